/*
 * Checks how WidgetStatus turns the result of an e-mail run into stored preferences, and how
 * EmailFilterSnapshot is written to and read from JSON. The widget tests go through an in-memory
 * store and a fake clock, first marking a run as started and then writing its result, so text,
 * preview, running flag and time can be read back exactly. The filter tests set a lenient reader
 * against a strict one for the same type.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import {
  EmailFilterSnapshot,
  emailFilterFromJson,
  emailFilterFromWidgetJson,
} from '../../src/shared/email-filter-snapshot';
import { WidgetStatus, type EmailStatusDetails } from '../../src/widget/widget-status';

describe('widget status', () => {
  // Each row gives count, success flag and details, then the expected status and preview.
  // Important and category counts replace the plain "12 new emails" text, preview lines win over
  // contentPreview, and a 61-character error is cut to 60 plus an ellipsis.
  it.each<[string, number, boolean, EmailStatusDetails, string, string | undefined]>([
    ['ranked', 9, true, { importantCount: 2, categoryCounts: new Map([['billing', 5], ['Personal', 5]]), hiddenCount: 1 }, '2 important - 5 billing - 1 hidden', undefined],
    ['plain', 12, true, { contentPreview: 'text' }, '12 new emails', 'text'],
    ['important only', 4, true, { importantCount: 3, previewLines: ['A', 'B'], contentPreview: 'x' }, '3 important', 'A\nB'],
    ['failure', 0, false, { error: 'e'.repeat(61), contentPreview: 'x' }, `Failed: ${'e'.repeat(60)}…`, undefined],
    ['bare failure', 0, false, { error: '' }, 'Failed', undefined],
  ])('%s', (_name, count, ok, details, status, preview) => {
    const prefs = new MemoryPreferenceStore();
    const clock = new FakeClock(1_700_000_000_000);
    const widget = new WidgetStatus(prefs, clock);
    // A leftover preview is planted so that rows expecting undefined prove the key is removed, not
    // merely left unwritten.
    prefs.setString('widget_email_content_preview', 'old');
    widget.writeEmailRunning();
    expect(prefs.getBool('widget_email_running')).toBe(true);
    // Five milliseconds pass between start and result, so the stored time ending in 005 must come
    // from the finishing write.
    clock.advance(5);
    widget.writeEmailStatus(count, ok, details);
    expect(prefs.getString('widget_email_last_status')).toBe(status);
    expect(prefs.getString('widget_email_content_preview')).toBe(preview);
    expect(prefs.getBool('widget_email_running')).toBe(false);
    expect(prefs.getInt('widget_email_last_time')).toBe(1_700_000_000_005);
  });
});

describe('e-mail filter snapshot', () => {
  it('writes its five keys in order and reads schedules leniently', () => {
    const filter = new EmailFilterSnapshot({ limit: 5, senders: ['a@x'], unreadOnly: true });
    expect(JSON.stringify(filter.toJson())).toBe(
      '{"limit":5,"hours_since":null,"senders":["a@x"],"unread_only":true,"headers_only":false}',
    );
    // The text '15' is taken as 15, but 15.5 hours is dropped; the blank sender disappears, the
    // number 5 becomes '5', and headersOnly needs a real boolean, so 'true' reads as false.
    const read = emailFilterFromJson({ limit: '15', hours_since: 15.5, senders: ['alice', '  ', 5], headers_only: 'true' });
    expect(read).toMatchObject({ limit: 15, hoursSince: undefined, senders: ['alice', '5'], headersOnly: false });
    expect(() => emailFilterFromJson({ senders: 'alice' })).toThrow();
    expect(() => emailFilterFromJson([])).toThrow();
  });

  it('reads the widget form strictly and keeps blank senders', () => {
    expect(emailFilterFromWidgetJson({ senders: [' '] }).senders).toEqual([' ']);
    expect(() => emailFilterFromWidgetJson({ limit: '5' })).toThrow();
  });
});
