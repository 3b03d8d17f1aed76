import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import type { EventStreamClient } from './events';
import { Subscribable } from './subscribable';

export type { SettingsView };

/** The latest settings snapshot the app pushed; null until the first one arrives. */
export class SettingsViewStore extends Subscribable {
  private view: SettingsView | null = null;

  constructor(events: EventStreamClient) {
    super();
    events.on('settingsView', (view) => {
      this.view = view;
      this.notify();
    });
  }

  getSnapshot = (): SettingsView | null => this.view;
}
