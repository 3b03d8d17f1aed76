/*
 * Checks how messages on the event stream mark cached queries stale. Each test seeds a settings
 * query and an unrelated one, binds the invalidation to a stream client, then feeds messages by
 * hand and reads both flags. A named revision touches the queries tied to it, while a repeated
 * hello counts as a reconnect and touches both.
 */
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { describe, expect, it } from 'vitest';
import type { EventStreamMessage } from '@sorvandelle/app/api/events';
import type { AppRouter } from '@sorvandelle/app/api/router';
import { freshSettings } from './browser/settings-fixture';
import { EventStreamClient } from '../src/runtime/events';
import { bindQueryInvalidation, createQueryClient } from '../src/runtime/query';
import { createRpcClient } from '../src/runtime/rpc';

const hello: EventStreamMessage = { type: 'hello', data: { revisions: {}, current: [] } };

function setUp() {
  // The connect function rejects, so messages arrive through receive() alone.
  const events = new EventStreamClient(() => Promise.reject(new Error('The test feeds the stream.')));
  const queryClient = createQueryClient();
  const trpc = createTRPCOptionsProxy<AppRouter>({
    client: createRpcClient({ url: 'http://127.0.0.1:9/trpc' }),
    queryClient,
  });
  const settingsKey = trpc.settings.view.queryKey();
  const otherKey = ['something', 'else'];
  // Both keys need cached data before the binding is tested: without an entry, getQueryState gives
  // undefined and the flag could not read false.
  queryClient.setQueryData(settingsKey, freshSettings);
  queryClient.setQueryData(otherKey, 1);
  bindQueryInvalidation(events, queryClient, trpc);
  const stale = () =>
    [settingsKey, otherKey].map((key) => queryClient.getQueryState(key)?.isInvalidated);
  return { events, stale };
}

describe('query invalidation', () => {
  it('makes stale only the queries of the pushed revision', () => {
    const { events, stale } = setUp();
    events.receive(hello);
    // This revision belongs to neither seeded query, so both stay fresh.
    events.receive({ type: 'revision', data: { name: 'demoRevision', value: 3 } });
    expect(stale()).toEqual([false, false]);
    events.receive({ type: 'revision', data: { name: 'settingsRevision', value: 2 } });
    expect(stale()).toEqual([true, false]);
  });

  it('makes everything stale when the stream reconnects, not on the first greeting', () => {
    const { events, stale } = setUp();
    events.receive(hello);
    expect(stale()).toEqual([false, false]);
    events.receive(hello);
    expect(stale()).toEqual([true, true]);
  });
});
