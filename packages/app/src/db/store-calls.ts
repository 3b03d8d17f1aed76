// The typed calls the app side makes to a store module that runs in the database worker. Kept
// apart from the worker and the metadata service, so a module's own app-side service can name its
// calls without importing them (they import the module back).
import type { Unpacked } from './database-worker-protocol';

/** The method names of a store module. */
export type Methods<S> = {
  [K in keyof S]: S[K] extends (...args: never[]) => unknown ? K : never;
}[keyof S];

/** One method's arguments, and its result as the app side receives it. */
export type ModuleMethod<S, M extends Methods<S>> = S[M] extends (...args: infer A) => infer R
  ? { args: A; result: Unpacked<Awaited<R>> }
  : never;

/** Calls to the store module `T`, of type `S`; each runs in the worker. */
export interface ModuleCalls<T extends string, S> {
  request<M extends Methods<S>>(
    target: T,
    method: M,
    ...args: ModuleMethod<S, M>['args']
  ): Promise<ModuleMethod<S, M>['result']>;
}
