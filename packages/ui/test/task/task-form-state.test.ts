// How the task screen's form reads its fields and becomes a run request.
import { describe, expect, it } from 'vitest';
import {
  buildRequestJson,
  formFromHours,
  hoursFromForm,
  initialFormValues,
  parseSenderList,
  type TaskFormValues,
} from '../../src/task/task-form-state';

/**
 * The 48 hours are the window a request takes when the form gives no usable one.
 */
const settings = { imapHoursSince: 48, defaultInboxSummaryStyle: 'Summarize by date' };
/**
 * A form as if nothing had been filled in; each test overrides just the fields it is about.
 */
const values = (over: Partial<TaskFormValues> = {}): TaskFormValues => ({
  limitText: '',
  timeWindowText: '',
  timeWindowUnit: 'hours',
  sendersText: '',
  summaryStyle: 'General Summary',
  headersOnly: false,
  unreadOnly: false,
  selectedInboxAccountId: 'all',
  optionsExpanded: false,
  ...over,
});

describe('time window', () => {
  it.each([
    [5040, '7', 'months'],
    [336, '2', 'weeks'],
    [48, '2', 'days'],
    [36, '36', 'hours'],
    [0, '', 'hours'],
    [null, '', 'hours'],
  ] as const)('%s hours show as %s %s', (hours, value, unit) => {
    // The largest unit that divides the hours evenly is chosen. 5040 hours are also 30 weeks, but
    // 7 months of 720 hours come first; 36 hours are no whole number of days and stay hours. Zero
    // and null leave the field empty.
    expect(formFromHours(hours)).toEqual({ value, unit });
  });

  it.each([
    ['3', 'weeks', 504],
    [' 2 ', 'days', 48],
    ['0', 'days', undefined],
    ['-4', 'hours', undefined],
    ['soon', 'hours', undefined],
  ] as const)('%j %s is %s hours', (text, unit, hours) => {
    // 3 weeks of 168 hours make 504. Text that is not a positive number gives undefined, which
    // lets the caller fall back on the settings.
    expect(hoursFromForm(text, unit)).toBe(hours);
  });
});

describe('the request of the form', () => {
  it('reads limit, window and senders, and falls back to the settings window', () => {
    // Numbers are read after trimming, one week becomes 168 hours, and the blank entries between
    // the commas are dropped.
    const r = buildRequestJson('summarize_email_general', values({ limitText: ' 12 ', timeWindowText: '1', timeWindowUnit: 'weeks', sendersText: ' a@x.test, ,b@y.test ,' }), settings);
    expect(r.email_filter_snapshot).toEqual({ limit: 12, hours_since: 168, senders: ['a@x.test', 'b@y.test'], unread_only: false, headers_only: false });
    expect(r).toMatchObject({ trigger: 'manual', schedule_id: null, send_email: false, show_notification: false });
    // An unreadable limit becomes null, meaning no limit is sent, while an unusable window takes
    // the 48 hours from the settings.
    const fallback = buildRequestJson('summarize_email_general', values({ limitText: 'ten', timeWindowText: '0' }), settings);
    expect(fallback.email_filter_snapshot).toMatchObject({ limit: null, hours_since: 48 });
    // A setting of 0 is no window either, so null is sent instead of zero hours.
    expect(buildRequestJson('summarize_email_general', values(), { ...settings, imapHoursSince: 0 }).email_filter_snapshot.hours_since).toBeNull();
  });

  it.each([
    ['summarize_email_general', 'Summarize headers only', 'Summarize headers only', true],
    ['summarize_email_by_sender', 'Summarize headers only', 'Summarize by sender', false],
    ['summarize_email_by_thread', 'General Summary', 'Summarize conversation', false],
  ])('%s with the form style %s runs %s', (taskId, formStyle, style, headersOnly) => {
    const r = buildRequestJson(taskId, values({ summaryStyle: formStyle }), settings);
    // headers_only follows the style that will really run, not the one chosen in the form. The
    // sender task replaces "Summarize headers only" with its own style, so the flag is false
    // there.
    expect([r.summary_style, r.email_filter_snapshot.headers_only]).toEqual([style, headersOnly]);
  });

  it('splits senders at commas only, keeping their order', () => {
    // An entry holding nothing but a tab is blank after trimming and is dropped, like the empty
    // one beside it.
    expect(parseSenderList('z@x.test,  a@x.test,,\t,b@x.test ')).toEqual(['z@x.test', 'a@x.test', 'b@x.test']);
  });
});

describe('the first values', () => {
  // The task is opened from no picker here: each value that a sender or conversation picker would
  // pass on is null.
  const opening = {
    taskId: 'summarize_email_general',
    senderDomain: null,
    threadSubject: null,
    threadMessageRefs: null,
    threadLookbackDays: null,
    threadInboxAccountId: null,
  };
  // The settings selection differs from its profile in case and spaces on purpose, so a match
  // proves that ids are cleaned before they are compared.
  const base = {
    opening,
    remembered: { lastFilterSnapshot: null, lastInboxAccountId: '', optionsExpanded: false },
    settings: { imapUnreadOnly: true, selectedInboxAccountId: ' Work@X.test ', defaultInboxSummaryStyle: 'Summarize by date' },
    accountIds: ['home@x.test', 'work@x.test'],
  };

  it.each([
    ['the last chosen inbox', { remembered: { ...base.remembered, lastInboxAccountId: 'home@x.test' } }, 'home@x.test'],
    ['the settings selection, cleaned', {}, 'work@x.test'],
    ['"all" for an inbox that is not among the profiles', { remembered: { ...base.remembered, lastInboxAccountId: 'gone@x.test' } }, 'all'],
    ['the conversation picker inbox', { opening: { ...opening, threadSubject: 'Plans', threadInboxAccountId: ' HOME@x.test' } }, 'home@x.test'],
  ])('inbox: %s', (_name, over, account) => {
    // The spread replaces whole top-level keys, which is why the cases copy base.remembered or
    // opening before changing a field. A remembered inbox that is gone gives "all"; it does not
    // fall through to the settings selection.
    expect(initialFormValues({ ...base, ...over }).selectedInboxAccountId).toBe(account);
  });

  it('restores the last filter, not the style; a picked conversation or sender fills the form when there is none', () => {
    const restored = initialFormValues({
      ...base,
      remembered: {
        lastFilterSnapshot: { limit: 5, hours_since: 336, senders: ['a@x.test', 'b@x.test'], unread_only: false, headers_only: true },
        lastInboxAccountId: '',
        optionsExpanded: true,
      },
    });
    // The 336 hours come back as 2 weeks, and the stored unread_only of false beats the true in
    // the settings. The stored headers_only is not carried over, since the style starts from the
    // settings again.
    expect(restored).toMatchObject({ limitText: '5', timeWindowText: '2', timeWindowUnit: 'weeks', sendersText: 'a@x.test, b@x.test', unreadOnly: false, summaryStyle: 'Summarize by date', headersOnly: false, optionsExpanded: true });
    // Message references are enough to count as a picked conversation. With no lookback given, the
    // window starts at 7 days.
    const thread = initialFormValues({ ...base, opening: { ...opening, threadMessageRefs: ['<a@x>'] } });
    expect(thread).toMatchObject({ timeWindowText: '7', timeWindowUnit: 'days', unreadOnly: true });
    // The trimmed value from the picker lands in the senders field, and the task's own style
    // replaces the default.
    const sender = initialFormValues({ ...base, opening: { ...opening, taskId: 'summarize_email_by_sender', senderDomain: ' ann@x.test ' } });
    expect(sender).toMatchObject({ sendersText: 'ann@x.test', summaryStyle: 'Summarize by sender' });
  });
});
