import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preference-store/index';

export const SET_ASIDE_NOTICES_KEY = 'scheduler_set_aside_notices_v1';

interface StoredNotice {
  text: string;
  aside_key: string;
}

/**
 * What was set aside because it could not be read, kept in the preference store so the
 * Scheduled Tasks screen tells of it, across restarts, until the user dismisses it. Dismissing
 * forgets the notice only; the set-aside copy stays where it is.
 */
export class SetAsideNotices {
  constructor(private readonly prefs: PreferenceStore) {}

  record(text: string, asideKey: string): void {
    this.change((list) => [...list.filter((n) => n.aside_key !== asideKey), { text, aside_key: asideKey }]);
  }

  list(): Array<{ text: string; asideKey: string }> {
    return this.read().map((n) => ({ text: n.text, asideKey: n.aside_key }));
  }

  dismiss(asideKey: string): void {
    this.change((list) => list.filter((n) => n.aside_key !== asideKey));
  }

  private read(text: string | undefined = this.readText()): StoredNotice[] {
    if (text === undefined || text.trim() === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? value.filter(
            (n): n is StoredNotice =>
              typeof n === 'object' && n !== null && typeof n.text === 'string' && typeof n.aside_key === 'string',
          )
        : [];
    } catch {
      return [];
    }
  }

  private readText(): string | undefined {
    try {
      return this.prefs.getString(SET_ASIDE_NOTICES_KEY);
    } catch {
      return undefined;
    }
  }

  private change(fn: (list: StoredNotice[]) => StoredNotice[]): void {
    try {
      this.prefs.update(SET_ASIDE_NOTICES_KEY, (text) => JSON.stringify(fn(this.read(text))));
    } catch (error) {
      debugLog(`[schedules] notice not kept: ${String(error)}`);
    }
  }
}
