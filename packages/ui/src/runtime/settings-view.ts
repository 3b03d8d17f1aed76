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

  /**
   * A snapshot read ahead of the stream (the bootstrap answer): taken only while none has come,
   * so it never replaces a newer one the stream pushed.
   */
  seed(view: SettingsView): void {
    if (this.view) return;
    this.view = view;
    this.notify();
  }
}
