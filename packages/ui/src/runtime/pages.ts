import { createElement, type ComponentType } from 'react';
import { PageRoute, type NavigatorStore, type PageDescriptor } from './navigator';

/**
 * A page's props: plain data only (no functions, elements or class instances), because they are
 * kept in the browser's history and the page is built from them again after a reload.
 */
export type PageProps = Record<string, unknown> | void;

/** Opens the page and completes with its result when it leaves the stack (undefined when closed without one). */
export type Opener<Props extends PageProps, Result> = [Props] extends [void]
  ? () => Promise<Result | undefined>
  : (props: Props) => Promise<Result | undefined>;

export interface PageDefinition<Props extends PageProps = void, Result = never> {
  readonly name: string;
  readonly component: ComponentType<Props & object>;
  /** A new route of this page, for `push`, `replace` or `resetTo`. */
  route(props: Props): PageRoute<Result>;
  /** The opener of this page on `navigator`. */
  opener(navigator: NavigatorStore): Opener<Props, Result>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPageDefinition = PageDefinition<any, any>;

const registry = new Map<string, AnyPageDefinition>();

function checkedProps(name: string, props: unknown): unknown {
  if (props === undefined) return undefined;
  // The history keeps what structuredClone keeps; functions and elements (symbols) it refuses.
  try {
    return structuredClone(props);
  } catch {
    throw new Error(`The props of page "${name}" must be plain data.`);
  }
}

/**
 * Defines a full page: its name (unique; it is kept in the history), its component (which may be
 * `React.lazy`) and, through the type parameters, the props it takes and the result it closes with.
 * Define pages in modules that load with the app, so a reload can find every page of the stack;
 * the component itself may load later.
 */
export function definePage<Props extends PageProps = void, Result = never>(
  name: string,
  component: ComponentType<Props & object>,
): PageDefinition<Props, Result> {
  if (registry.has(name)) throw new Error(`A page named "${name}" is already defined.`);
  const definition: PageDefinition<Props, Result> = {
    name,
    component,
    route(props: Props) {
      const descriptor: PageDescriptor = { page: name, props: checkedProps(name, props) };
      return new PageRoute<Result>(
        createElement(component, (descriptor.props ?? {}) as Props & object),
        name,
        descriptor,
      );
    },
    opener(navigator) {
      return ((props: Props) => navigator.push(definition.route(props))) as Opener<Props, Result>;
    },
  };
  registry.set(name, definition);
  return definition;
}

/** The route a descriptor from the history stands for; null when no page of that name is defined. */
export function routeFromDescriptor(descriptor: PageDescriptor): PageRoute | null {
  const definition = registry.get(descriptor.page);
  if (!definition) return null;
  try {
    return definition.route(descriptor.props);
  } catch {
    return null;
  }
}
