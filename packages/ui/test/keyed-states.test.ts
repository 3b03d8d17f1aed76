/*
 * Feeds stream messages by hand and checks the state that two consumers build from them. A
 * greeting replaces everything under a name, a later change touches one key, and a null value
 * removes that key. KeyedStateStore serves reads inside a tab; StreamSnapshot folds the same
 * messages into a fresh greeting for a tab that joins later.
 */
import { describe, expect, it } from 'vitest';
import type { EventStreamMessage, TaskRunState } from '@sorvandelle/app/api/events';
import { EventStreamClient } from '../src/runtime/events';
import { KeyedStateStore } from '../src/runtime/keyed-states';
import { StreamSnapshot } from '../src/runtime/shared-stream';

const run = (message: string, running = true): TaskRunState => ({
  taskId: 'summarize_email_general',
  runId: 'r1',
  isRunning: running,
  status: running ? 'Running' : 'Completed',
  message,
  outputContent: '',
  progress: [message],
  sources: [],
  lastFilterSnapshot: null,
  optionsExpanded: false,
  lastInboxAccountId: '',
});

/**
 * Carries one plain state and one keyed state, since the two are merged differently: the first is
 * replaced whole, the second key by key.
 */
const hello = (entries: Record<string, TaskRunState>, revision = 1): EventStreamMessage => ({
  type: 'hello',
  data: {
    revisions: { settingsRevision: revision },
    current: [
      { type: 'guestRunProgress', data: { runId: 'g', text: 'first' } },
      { type: 'keyedStates', data: { name: 'taskRuns', entries } },
    ],
  },
});
const change = (key: string, value: TaskRunState | null): EventStreamMessage => ({
  type: 'keyedState',
  data: { name: 'taskRuns', key, value },
});

describe('keyed states', () => {
  it('follows each key, keeps unchanged keys the same object, and takes a greeting whole', () => {
    // The connection function rejects at once, so messages reach the store only through receive.
    const events = new EventStreamClient(() => Promise.reject(new Error('fed by the test')));
    const store = new KeyedStateStore(events);
    events.receive(hello({ a: run('Fetching'), b: run('Writing') }));
    const b = store.get('taskRuns', 'b');

    events.receive(change('a', run('Done', false)));
    expect(store.get('taskRuns', 'a')).toEqual(run('Done', false));
    // Compares identity, not content: a reader holding the object for b must see no change when
    // only a moved on.
    expect(store.get('taskRuns', 'b')).toBe(b);

    events.receive(change('b', null));
    expect(Object.keys(store.entries('taskRuns'))).toEqual(['a']);

    // A run that ended and went while the stream was down is gone after the greeting.
    events.receive(hello({ c: run('Queued') }));
    expect(store.entries('taskRuns')).toEqual({ c: run('Queued') });
  });

  it('greets a tab that opens later with what the reading tab has heard since its greeting', () => {
    const snapshot = new StreamSnapshot();
    // Before a first greeting there is no base to merge changes into, hence null rather than an
    // empty greeting.
    expect(snapshot.hello()).toBeNull();
    snapshot.take(hello({ a: run('Fetching'), b: run('Writing') }));
    snapshot.take(change('a', run('Done', false)));
    snapshot.take(change('b', null));
    snapshot.take({ type: 'revision', data: { name: 'settingsRevision', value: 4 } });
    snapshot.take({ type: 'guestRunProgress', data: { runId: 'g', text: 'latest' } });
    // Not a state push (it was not in the greeting): a later tab does not get it.
    snapshot.take({ type: 'revision', data: { name: 'demoRevision', value: 2 } });

    // Later values are folded in instead of being appended. The guest text is replaced, a holds
    // its last state, b is gone after its null, and settingsRevision has moved from 1 to 4. A
    // revision name that the greeting did not have, demoRevision, is added beside it.
    expect(snapshot.hello()).toEqual({
      type: 'hello',
      data: {
        revisions: { settingsRevision: 4, demoRevision: 2 },
        current: [
          { type: 'guestRunProgress', data: { runId: 'g', text: 'latest' } },
          { type: 'keyedStates', data: { name: 'taskRuns', entries: { a: run('Done', false) } } },
        ],
      },
    });
  });
});
