import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import type { EventStreamClient } from './events';

export type { SettingsView };

/** The latest settings snapshot the app pushed; null until the first one arrives. */
export class SettingsViewStore {
  private view: SettingsView | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(events: EventStreamClient) {
    events.on('settingsView', (view) => {
      this.view = view;
      for (const listener of [...this.listeners]) listener();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SettingsView | null => this.view;
}
