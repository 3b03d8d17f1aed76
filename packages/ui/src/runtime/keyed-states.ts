import type {
  AppKeyedStates,
  KeyedStateChange,
  KeyedStateName,
  KeyedStateSnapshot,
} from '@sorvandelle/app/api/events';
import type { EventStreamClient } from './events';
import { Subscribable } from './subscribable';

type Entries = Readonly<Record<string, unknown>>;

/**
 * The app's keyed states (the task runs by task id ...) as this tab last heard them. Each
 * (re)connection's greeting replaces a whole map, so keys that went away meanwhile go here too.
 */
export class KeyedStateStore extends Subscribable {
  private maps = new Map<KeyedStateName, Entries>();

  constructor(events: EventStreamClient) {
    super();
    events.on('keyedStates', (snapshot: KeyedStateSnapshot) => {
      this.maps.set(snapshot.name, { ...snapshot.entries });
      this.notify();
    });
    events.on('keyedState', ({ name, key, value }: KeyedStateChange) => {
      const { [key]: _old, ...rest } = this.maps.get(name) ?? {};
      this.maps.set(name, value === null ? rest : { ...rest, [key]: value });
      this.notify();
    });
  }

  /** The whole map of `name`; the same object until something in it changes. */
  entries<K extends KeyedStateName>(name: K): Readonly<Record<string, AppKeyedStates[K]>> {
    return (this.maps.get(name) ?? EMPTY) as Readonly<Record<string, AppKeyedStates[K]>>;
  }

  /** One key's value; the same object until that key changes. */
  get<K extends KeyedStateName>(name: K, key: string): AppKeyedStates[K] | undefined {
    return this.entries(name)[key];
  }
}

const EMPTY: Entries = Object.freeze({});
