import { createRoot } from 'react-dom/client';
import { observable } from '@trpc/server/observable';
import { TRPCClientError, type TRPCLink } from '@trpc/client';
import { onTestFinished } from 'vitest';
import type { AppRouter } from '@sorvandelle/app/api/router';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import {
  AppRoot,
  createRpcClient,
  createRuntime,
  EventStreamClient,
  PageRoute,
  type PageDefinition,
  type Runtime,
} from '../../src/runtime';
import { settingsViewWith } from './settings-fixture';

/** What the app side answers, by procedure path ("settings.view"); a throw is a failed call. */
export type RpcHandlers = Record<string, (input: unknown) => unknown>;

export interface RpcCall {
  path: string;
  input: unknown;
}

function handlerLink(handlers: RpcHandlers, calls: RpcCall[]): TRPCLink<AppRouter> {
  return () =>
    ({ op }) =>
      observable((observer) => {
        calls.push({ path: op.path, input: op.input });
        const handler = handlers[op.path];
        Promise.resolve()
          .then(() => {
            if (!handler) throw new Error(`No test answer for ${op.path}.`);
            return handler(op.input);
          })
          .then(
            (data) => {
              observer.next({ result: { type: 'data', data } });
              observer.complete();
            },
            (error: unknown) => observer.error(TRPCClientError.from(error as Error)),
          );
      });
}

export interface RenderedScreen {
  runtime: Runtime;
  /** Every call the screen made, in order. */
  calls: RpcCall[];
  /** Pushes changed settings as the app does after a settings command. */
  pushSettings(settings: Partial<SettingsStoreView>): void;
  /** Pushes a revision counter's new value. */
  pushRevision(name: string, value: number): void;
  /** Greets again, as after the stream reconnected. */
  reconnect(): void;
}

/**
 * Shows `page` as the only page of a runtime whose RPC answers from `rpc` and whose event stream
 * is fed by the test; the app root, theme and hosts are the real ones. Removed after the test.
 */
export async function renderScreen<Props extends Record<string, unknown> | void>(
  page: PageDefinition<Props, unknown> | PageRoute,
  options: { props?: Props; settings?: Partial<SettingsStoreView>; rpc?: RpcHandlers } = {},
): Promise<RenderedScreen> {
  const calls: RpcCall[] = [];
  const events = new EventStreamClient(() => Promise.reject(new Error('The test feeds the stream.')));
  const rpc = createRpcClient({ link: handlerLink(options.rpc ?? {}, calls) });
  const home = page instanceof PageRoute ? page : page.route(options.props as Props);
  const runtime = createRuntime({ home, rpc, events });
  let settings = { ...options.settings };
  const revisions: Record<string, number> = { settingsRevision: 1 };
  const hello = () =>
    events.receive({
      type: 'hello',
      data: {
        revisions: { ...revisions },
        current: [{ type: 'settingsView', data: settingsViewWith(settings) }],
      },
    });

  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(<AppRoot runtime={runtime} />);
  hello();
  onTestFinished(() => {
    root.unmount();
    container.remove();
    runtime.queryClient.clear();
  });

  return {
    runtime,
    calls,
    pushSettings(patch) {
      settings = { ...settings, ...patch };
      revisions.settingsRevision += 1;
      events.receive({ type: 'settingsView', data: settingsViewWith(settings) });
      events.receive({
        type: 'revision',
        data: { name: 'settingsRevision', value: revisions.settingsRevision },
      });
    },
    pushRevision(name, value) {
      revisions[name] = value;
      events.receive({ type: 'revision', data: { name, value } });
    },
    reconnect: hello,
  };
}
