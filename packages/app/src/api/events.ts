import { debugLog } from '../platform/log';
import type { RevisionNotifier, RevisionPublisher } from '../platform/revision';
import type { ShownNotification } from '../platform/notification-center';
import type { AskOrvelSessionView } from '../support/ask-orvel-session-view';
import type { TaskRunView } from '../task/task-run-view';
import type { SettingsView } from './settings-view';

/** How a screen sees one task's run: its state, progress and output, by task id. */
export type TaskRunState = TaskRunView;

/**
 * State kept per key (one entry per task, per inbox ...), pushed one key at a time so a page
 * follows many runs at once. A feature adds its map with one line here.
 */
export interface AppKeyedStates {
  /** By task id. */
  taskRuns: TaskRunState;
  /** By chat session id: one support session of an open Ask Orvel screen. */
  assistantSessions: AskOrvelSessionView;
}

export type KeyedStateName = keyof AppKeyedStates;

/** One key of a keyed state changed; null means the key is gone. */
export type KeyedStateChange = {
  [K in KeyedStateName]: { name: K; key: string; value: AppKeyedStates[K] | null };
}[KeyedStateName];

/** A whole keyed state, as every (re)connecting page first receives it. */
export type KeyedStateSnapshot = {
  [K in KeyedStateName]: { name: K; entries: Record<string, AppKeyedStates[K]> };
}[KeyedStateName];

/**
 * Every push the app sends to open pages, by type. A feature adds its kind of push with one line
 * here and publishes it through the hub.
 */
export interface AppEvents {
  /** A named revision counter changed. */
  revision: { name: string; value: number };
  /** The secret-free settings snapshot changed. */
  settingsView: SettingsView;
  /** A local notification was shown; pages show it as a browser notification or a banner. */
  notification: ShownNotification;
  /** One key of a keyed state changed. */
  keyedState: KeyedStateChange;
  /** A whole keyed state (in the hello). */
  keyedStates: KeyedStateSnapshot;
  /** A progress text of a guest trial summary under way. */
  guestRunProgress: { runId: string; text: string };
}

export type AppEventType = keyof AppEvents;
export type AppEvent = { [K in AppEventType]: { type: K; data: AppEvents[K] } }[AppEventType];

/** The first message of every (re)connection: the current value of everything that has one. */
export interface EventStreamHello {
  revisions: Record<string, number>;
  /** The latest push of each state-like event type, so a page that missed pushes catches up. */
  current: AppEvent[];
}

/** What the stream carries, one JSON object per server-sent event. */
export type EventStreamMessage = { type: 'hello'; data: EventStreamHello } | AppEvent;

type Listener = (event: AppEvent) => void;

/**
 * The one place services publish pushes to. The event stream forwards every published event to
 * every open page; revision notifiers and state providers registered here also make up the hello.
 */
export class EventHub implements RevisionPublisher {
  private readonly listeners = new Set<Listener>();
  private readonly revisions = new Map<string, RevisionNotifier>();
  private readonly providers = new Map<AppEventType, () => AppEvent>();
  private readonly keyed = new Map<KeyedStateName, Map<string, unknown>>();
  private streams = 0;

  /** How many pages hold an event stream open now. */
  get openStreams(): number {
    return this.streams;
  }

  /** The event stream counts its connections here; returns the call that ends this one. */
  streamOpened(): () => void {
    this.streams++;
    let open = true;
    return () => {
      if (open) this.streams--;
      open = false;
    };
  }

  publish<K extends AppEventType>(type: K, data: AppEvents[K]): void {
    const event = { type, data } as AppEvent;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog(`[events] listener failed for ${type}: ${String(error)}`);
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes every change of `notifier` as a `revision` event under the notifier's name. */
  registerRevision(notifier: RevisionNotifier): () => void {
    if (this.revisions.has(notifier.name)) {
      throw new Error(`A revision named "${notifier.name}" is already registered.`);
    }
    this.revisions.set(notifier.name, notifier);
    const stop = notifier.listen((value) =>
      this.publish('revision', { name: notifier.name, value }),
    );
    return () => {
      stop();
      if (this.revisions.get(notifier.name) === notifier) this.revisions.delete(notifier.name);
    };
  }

  /** Makes `type` a state push: each connecting page first receives `current()` for it. */
  provideCurrent<K extends AppEventType>(type: K, current: () => AppEvents[K]): () => void {
    const provider = () => ({ type, data: current() }) as AppEvent;
    this.providers.set(type, provider);
    return () => {
      if (this.providers.get(type) === provider) this.providers.delete(type);
    };
  }

  /** Sets (or with null removes) one key of a keyed state and pushes the change. */
  setKeyed<K extends KeyedStateName>(name: K, key: string, value: AppKeyedStates[K] | null): void {
    let entries = this.keyed.get(name);
    if (!entries) this.keyed.set(name, (entries = new Map()));
    if (value === null) entries.delete(key);
    else entries.set(key, value);
    this.publish('keyedState', { name, key, value } as KeyedStateChange);
  }

  /** The current value of one key of a keyed state. */
  keyedValue<K extends KeyedStateName>(name: K, key: string): AppKeyedStates[K] | undefined {
    return this.keyed.get(name)?.get(key) as AppKeyedStates[K] | undefined;
  }

  /** The registered notifier of that name, if any. */
  revision(name: string): RevisionNotifier | undefined {
    return this.revisions.get(name);
  }

  revisionValues(): Record<string, number> {
    return Object.fromEntries(
      [...this.revisions].map(([name, notifier]) => [name, notifier.value]),
    );
  }

  hello(): EventStreamHello {
    const current: AppEvent[] = [];
    for (const [type, provider] of this.providers) {
      try {
        current.push(provider());
      } catch (error) {
        debugLog(`[events] current value of ${type} failed: ${String(error)}`);
      }
    }
    for (const [name, entries] of this.keyed) {
      const data = { name, entries: Object.fromEntries(entries) } as KeyedStateSnapshot;
      current.push({ type: 'keyedStates', data });
    }
    return { revisions: this.revisionValues(), current };
  }
}
