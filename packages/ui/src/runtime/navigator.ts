import type { ReactNode } from 'react';
import { Subscribable } from './subscribable';

let nextRouteId = 1;

/** One page on the navigator's stack. Its `result` settles when the page leaves the stack. */
export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private settle!: (value: unknown) => void;
  private settled = false;

  constructor(
    readonly element: ReactNode,
    readonly name?: string,
  ) {
    this.result = new Promise<T | undefined>(
      (resolve) => (this.settle = resolve as (value: unknown) => void),
    );
  }

  /** True once the page has left the stack; its result is final and it cannot come back. */
  get left(): boolean {
    return this.settled;
  }

  /** @internal Called once, by the navigator, when the page leaves the stack. */
  complete(value: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

export type PageLike<T> = PageRoute<T> | ReactNode;

function toRoute<T>(page: PageLike<T>): PageRoute<T> {
  if (!(page instanceof PageRoute)) return new PageRoute<T>(page);
  // Its result has settled: a pusher awaiting it would get the old one at once.
  if (page.left) throw new Error('This page has already left the stack; push a new one.');
  return page;
}

/**
 * The page stack. Every page is a full page; lower pages stay mounted and hidden. A pushed page
 * hands its result to the page that pushed it by `pop(value)`; any other way off the stack
 * (browser back, `remove`, `resetTo`, `popToFirst`) gives no result.
 */
export class NavigatorStore extends Subscribable {
  private routes: readonly PageRoute[];

  constructor(first: PageLike<unknown>) {
    super();
    this.routes = [toRoute(first)];
  }

  getSnapshot = (): readonly PageRoute[] => this.routes;

  get top(): PageRoute {
    return this.routes[this.routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(page: PageLike<T>): Promise<T | undefined> {
    const route = toRoute(page);
    if (this.routes.includes(route)) throw new Error('This page is already on the stack.');
    this.set([...this.routes, route]);
    return route.result;
  }

  /** Closes the top page with `value`; the first page is never popped. */
  pop<T>(value?: T): boolean {
    if (!this.canPop()) return false;
    const top = this.top;
    this.set(this.routes.slice(0, -1));
    top.complete(value);
    return true;
  }

  /** Takes `route` off the stack wherever it is, with no result. The only page stays. */
  remove(route: PageRoute): boolean {
    const index = this.routes.indexOf(route);
    if (index < 0 || this.routes.length === 1) return false;
    this.set(this.routes.filter((_, i) => i !== index));
    route.complete(undefined);
    return true;
  }

  /** Replaces every page with `page`. */
  resetTo<T>(page: PageLike<T>): Promise<T | undefined> {
    const route = toRoute(page);
    const old = this.routes;
    this.set([route]);
    for (const gone of [...old].reverse()) if (gone !== route) gone.complete(undefined);
    return route.result;
  }

  popToFirst(): void {
    const above = this.routes.slice(1);
    if (above.length === 0) return;
    this.set(this.routes.slice(0, 1));
    for (const gone of above.reverse()) gone.complete(undefined);
  }

  private set(routes: readonly PageRoute[]): void {
    this.routes = routes;
    this.notify();
  }
}
