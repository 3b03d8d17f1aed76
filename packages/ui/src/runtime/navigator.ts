import type { ReactNode } from 'react';
import { Subscribable } from './subscribable';

let nextRouteId = 1;

/** What a page is made from, kept in the browser's history so a reload can build it again. */
export interface PageDescriptor {
  readonly page: string;
  readonly props: unknown;
}

/** One page on the navigator's stack. Its `result` settles when the page leaves the stack. */
export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  /** Where focus goes back to when the page above this one leaves. */
  returnFocus: Element | null = null;
  /** Set when the page arrives on top; its heading takes focus once it is shown. */
  focusPending = false;
  /** Replaces the default of back (pop with no result) while set. */
  backHandler: (() => void) | null = null;

  /** True once after the page arrived on top: the caller moves focus into it. */
  takeFocus(): boolean {
    const pending = this.focusPending;
    this.focusPending = false;
    return pending;
  }

  /** The element to focus now that the page above has left, once. */
  takeReturnFocus(): Element | null {
    const target = this.returnFocus;
    this.returnFocus = null;
    return target;
  }

  /** Makes `handler` what back does on this page; the returned function undoes it. */
  overrideBack(handler: () => void): () => void {
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = null;
    };
  }
  private settle!: (value: unknown) => void;
  private settled = false;

  constructor(
    readonly element: ReactNode,
    readonly name?: string,
    /** Present for pages made from a page definition; only those come back after a reload. */
    public descriptor?: PageDescriptor,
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

const focused = (): Element | null =>
  typeof document === 'undefined' ? null : document.activeElement;

/**
 * The page stack. Every page is a full page; lower pages stay mounted and hidden. A pushed page
 * hands its result to the page that pushed it by `pop(value)` or `close(route, value)`; any other
 * way off the stack (browser back, `remove`, `replace`, `resetTo`, `popToFirst`) gives no result.
 */
export class NavigatorStore extends Subscribable {
  private routes: readonly PageRoute[];

  constructor(first: PageLike<unknown> | readonly PageRoute[]) {
    super();
    this.routes = Array.isArray(first)
      ? [...(first as readonly PageRoute[])]
      : [toRoute(first as PageLike<unknown>)];
    if (this.routes.length === 0) throw new Error('The navigator needs a first page.');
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
    this.top.returnFocus = focused();
    route.focusPending = true;
    this.set([...this.routes, route]);
    return route.result;
  }

  /** Closes the top page with `value`; the first page is never popped. */
  pop<T>(value?: T): boolean {
    return this.canPop() && this.close(this.top, value);
  }

  /** What back does: the top page's own back handler when it has one, else a pop. */
  back(): boolean {
    const handler = this.top.backHandler;
    if (handler) {
      handler();
      return true;
    }
    return this.pop();
  }

  /** Closes `route` with `value`, wherever it is on the stack. The only page stays. */
  close<T>(route: PageRoute<T>, value?: T): boolean {
    const index = this.routes.indexOf(route as PageRoute);
    if (index < 0 || this.routes.length === 1) return false;
    this.set(this.routes.filter((_, i) => i !== index));
    route.complete(value);
    return true;
  }

  /** Takes `route` off the stack wherever it is, with no result. The only page stays. */
  remove(route: PageRoute): boolean {
    return this.close(route, undefined);
  }

  /** Puts `page` in the place of `route`, which leaves with no result. */
  replace<T>(route: PageRoute, page: PageLike<T>): Promise<T | undefined> {
    const index = this.routes.indexOf(route);
    if (index < 0) throw new Error('This page is not on the stack.');
    const next = toRoute(page);
    if (this.routes.includes(next)) throw new Error('This page is already on the stack.');
    next.focusPending = true;
    next.returnFocus = route.returnFocus;
    this.set(this.routes.map((r, i) => (i === index ? next : r)));
    route.complete(undefined);
    return next.result;
  }

  /** Replaces every page with `page`. */
  resetTo<T>(page: PageLike<T>): Promise<T | undefined> {
    const route = toRoute(page);
    const old = this.routes;
    route.focusPending = true;
    this.set([route]);
    for (const gone of [...old].reverse()) if (gone !== route) gone.complete(undefined);
    return route.result;
  }

  /**
   * Changes the props a reload builds `route` from (the page on screen stays as it is), for a
   * page that has used up something it was opened with.
   */
  updateProps(route: PageRoute, props: unknown): void {
    if (route.descriptor === undefined || !this.routes.includes(route)) return;
    route.descriptor = { page: route.descriptor.page, props: structuredClone(props) };
    this.notify();
  }

  /** Puts back a stack rebuilt after a reload in place of the pages made at start. */
  restore(routes: readonly PageRoute[]): void {
    if (routes.length === 0) return;
    const old = this.routes;
    this.set([...routes]);
    for (const gone of old) if (!routes.includes(gone)) gone.complete(undefined);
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
