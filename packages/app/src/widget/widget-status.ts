import { systemClock, type Clock } from '../platform/clock';
import { entryFor, type PreferenceStore } from '../platform/preference-store/index';
import { RevisionNotifier } from '../platform/revision';

/** Counts every status write in this process, so open widget pages update at once. */
export const widgetStatusRevision = new RevisionNotifier('widgetStatusRevision');

export const WIDGET_EMAIL_RUNNING = 'widget_email_running';
export const WIDGET_EMAIL_LAST_TIME = 'widget_email_last_time';
export const WIDGET_EMAIL_LAST_STATUS = 'widget_email_last_status';
export const WIDGET_EMAIL_CONTENT_PREVIEW = 'widget_email_content_preview';

export interface EmailStatusDetails {
  categoryCounts?: ReadonlyMap<string, number>;
  contentPreview?: string;
  error?: string;
  hiddenCount?: number;
  importantCount?: number;
  previewLines?: readonly string[];
}

/** The home-screen widget's status keys. Store failures pass to the caller. */
export class WidgetStatus {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly clock: Clock = systemClock,
  ) {}

  writeEmailRunning(): void {
    this.prefs.setMany([
      [WIDGET_EMAIL_RUNNING, entryFor('bool', true)],
      [WIDGET_EMAIL_LAST_TIME, entryFor('int', this.clock.now().getTime())],
    ]);
    widgetStatusRevision.increment();
  }

  /** Ends a running mark that no finished status replaced (a run with nothing to summarise). */
  clearEmailRunning(): void {
    if (this.prefs.getBool(WIDGET_EMAIL_RUNNING) !== true) return;
    this.prefs.setBool(WIDGET_EMAIL_RUNNING, false);
    widgetStatusRevision.increment();
  }

  /**
   * At start-up no widget run can be under way yet: a running mark left by a stopped app
   * becomes a failed status, so "Summarize now" can be used again.
   */
  releaseInterruptedRun(text: string): void {
    if (this.prefs.getBool(WIDGET_EMAIL_RUNNING) !== true) return;
    this.writeEmailStatus(0, false, { error: text });
  }

  writeEmailStatus(emailCount: number, succeeded: boolean, details: EmailStatusDetails = {}): void {
    let error = details.error ?? '';
    if (error.length > 60) error = `${error.slice(0, 60)}…`;
    const status = succeeded
      ? composeEmailStatus(emailCount, details)
      : error === ''
        ? 'Failed'
        : `Failed: ${error}`;
    let preview: string | undefined;
    if (succeeded) {
      if (details.previewLines !== undefined && details.previewLines.length > 0) {
        preview = details.previewLines.join('\n');
      } else if (details.contentPreview !== undefined && details.contentPreview !== '') {
        preview = details.contentPreview;
      }
    }
    // One transaction: a widget never reads a finished status beside a running mark or an old preview.
    this.prefs.setMany([
      [WIDGET_EMAIL_LAST_STATUS, entryFor('string', status)],
      [WIDGET_EMAIL_RUNNING, entryFor('bool', false)],
      [WIDGET_EMAIL_CONTENT_PREVIEW, preview === undefined ? undefined : entryFor('string', preview)],
      [WIDGET_EMAIL_LAST_TIME, entryFor('int', this.clock.now().getTime())],
    ]);
    widgetStatusRevision.increment();
  }
}

/** The status keys as the widget shows them. */
export interface WidgetStatusSnapshot {
  running: boolean;
  lastStatus: string | null;
  /** Milliseconds since the epoch of the last start or finish. */
  lastTime: number | null;
  preview: string | null;
}

export function readWidgetStatus(prefs: PreferenceStore): WidgetStatusSnapshot {
  const read = <T>(get: () => T | undefined): T | null => {
    try {
      return get() ?? null;
    } catch {
      return null;
    }
  };
  return {
    running: read(() => prefs.getBool(WIDGET_EMAIL_RUNNING)) === true,
    lastStatus: read(() => prefs.getString(WIDGET_EMAIL_LAST_STATUS)),
    lastTime: read(() => prefs.getInt(WIDGET_EMAIL_LAST_TIME)),
    preview: read(() => prefs.getString(WIDGET_EMAIL_CONTENT_PREVIEW)),
  };
}

export function composeEmailStatus(emailCount: number, details: EmailStatusDetails): string {
  const parts: string[] = [];
  const important = details.importantCount ?? 0;
  if (important > 0) parts.push(`${important} important`);
  const top = topCategoryPart(details.categoryCounts);
  if (top !== undefined) parts.push(top);
  else if (important <= 0) parts.push(`${emailCount} new emails`);
  if ((details.hiddenCount ?? 0) > 0) parts.push(`${details.hiddenCount} hidden`);
  return parts.join(' - ');
}

function topCategoryPart(counts: ReadonlyMap<string, number> | undefined): string | undefined {
  if (counts === undefined || counts.size === 0) return undefined;
  let best: [string, number] | undefined;
  for (const entry of counts) if (best === undefined || entry[1] > best[1]) best = entry;
  return best && `${best[1]} ${best[0].toLowerCase()}`;
}
