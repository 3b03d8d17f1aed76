// Out-of-range numbers, unknown ids and control characters sent to the commands over real HTTP:
// each is refused as a bad request whose text names the field, and nothing is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryRevision } from '../../src/db/category-store';
import { startStoreServer, type StoreServer } from './harness';

/**
 * One server serves every case in this file, so a refused command that stored something would also
 * disturb the cases after it.
 */
let app: StoreServer;
/**
 * Set in `beforeAll`, after the case table has been built. That is why the table holds functions:
 * each input is made when its test runs, and by then this id exists.
 */
let customId: string;
const mutate = (path: string, input: unknown) => app.mutate(path, input);

/**
 * A form the server accepts. Each case spreads it and spoils one field, so the refusal can be
 * pinned on that field: with port 70000 the text must start with `port: `.
 */
const inbox = {
  editingAccountId: null,
  provider: 'custom',
  host: 'imap.x.test',
  port: 993,
  secure: true,
  username: 'ann@x.test',
  password: 'pw',
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  unreadOnly: false,
};
/**
 * The port is text in this form, unlike the number in `inbox`. The cases leave it alone and put a
 * line break and a second mail header into `to`.
 */
const smtpForm = {
  accountId: '__manual_smtp__',
  passwordSource: 'none',
  host: 'smtp.x.test',
  port: '587',
  secure: true,
  username: 'ann@x.test',
  password: 'pw',
  from: 'ann@x.test',
  to: 'bob@x.test',
};
/**
 * Limits are typed text here: an empty string or `none` is accepted, while `-5` is refused even
 * with spaces around it.
 */
const modelForm = { provider: 'managed', profiles: [], dailyTokenLimit: '', monthlyTokenLimit: '' };
/**
 * Carries neither `limit` nor `hoursSince`, so a schedule case adds the one it wants refused.
 */
const filter = { senders: [], unreadOnly: false, headersOnly: false };
const schedule = {
  taskId: 'summarize_email_general',
  title: 'Inbox Summary',
  enabled: true,
  frequencyType: 'daily',
  timeOfDay: '07:30',
  selectedInboxAccountId: '',
  summaryStyle: 'Summarize by category',
  emailFilterSnapshot: filter,
  showNotification: true,
};
/**
 * The snake_case counterpart of `filter`, used inside a run request. It starts with a limit and a
 * time window that the cases overwrite.
 */
const runFilter = {
  limit: 10,
  hours_since: 24,
  senders: [],
  unread_only: false,
  headers_only: false,
};
/**
 * `request` overrides fields of the request and `f` fields of its filter. `run({}, { limit: -5 })`
 * keeps `hours_since` at 24 and changes just the limit. As `request` is spread last, an
 * `email_filter_snapshot` in it would replace the merged filter whole.
 */
const run = (request: Record<string, unknown>, f: Record<string, unknown> = {}) => ({
  taskTitle: 'Inbox Summary',
  permitted: true,
  request: {
    task_id: 'summarize_email_general',
    summary_style: 'Summarize by category',
    selected_inbox_account_id: '',
    email_filter_snapshot: { ...runFilter, ...f },
    trigger: 'manual',
    send_email: false,
    show_notification: false,
    ...request,
  },
});
/**
 * Cases spread this before the field they spoil, because the later key wins; the other way round
 * the valid value would come back.
 */
const rule = { ruleType: 'sender_domain', pattern: 'x.test', matchMode: 'exact', priority: 1 };

// [procedure, the start of the refusal's text after "Invalid argument(s): ", input]
const cases: Array<[string, string, () => unknown]> = [
  ['settings.update', 'imapLimit: ', () => ({ imapLimit: -1 })],
  ['settings.update', 'imapLimit: ', () => ({ imapLimit: 10 ** 12 })],
  ['settings.update', 'imapHoursSince: ', () => ({ imapHoursSince: -5 })],
  ['settings.update', 'llmDailyTokenLimit: ', () => ({ llmDailyTokenLimit: -5 })],
  ['settings.update', 'llmMonthlyTokenLimit: ', () => ({ llmMonthlyTokenLimit: -5 })],
  ['settings.update', 'smtpPort: ', () => ({ smtpPort: 70000 })],
  ['settings.update', 'smtpTo: ', () => ({ smtpTo: 'bob@x.test\r\nBcc: eve@x.test' })],
  ['settings.update', 'smtpFrom: ', () => ({ smtpFrom: 'ann@x.test\nBcc: eve@x.test' })],
  ['model.save', 'dailyTokenLimit: ', () => ({ ...modelForm, dailyTokenLimit: '-5' })],
  ['model.save', 'monthlyTokenLimit: ', () => ({ ...modelForm, monthlyTokenLimit: ' -5 ' })],
  ['inbox.save', 'port: ', () => ({ ...inbox, port: -1 })],
  ['inbox.save', 'port: ', () => ({ ...inbox, port: 70000 })],
  ['inbox.save', 'limit: ', () => ({ ...inbox, limit: -100 })],
  ['inbox.save', 'hoursSince: ', () => ({ ...inbox, hoursSince: -5 })],
  ['inbox.test', 'port: ', () => ({ ...inbox, port: 70000 })],
  ['delivery.saveSmtp', 'to: ', () => ({ ...smtpForm, to: 'bob@x.test\r\nBcc: eve@x.test' })],
  ['delivery.testSmtp', 'to: ', () => ({ ...smtpForm, to: 'bob@x.test\nBcc: eve@x.test' })],
  [
    'schedules.save',
    'taskId: Unknown task',
    () => ({ ...schedule, taskId: 'summarize_email_anything' }),
  ],
  [
    'schedules.save',
    'emailFilterSnapshot.limit: ',
    () => ({ ...schedule, emailFilterSnapshot: { ...filter, limit: -5 } }),
  ],
  [
    'schedules.save',
    'emailFilterSnapshot.hoursSince: ',
    () => ({ ...schedule, emailFilterSnapshot: { ...filter, hoursSince: -1 } }),
  ],
  [
    'taskRuns.start',
    'request.task_id: Unknown task',
    () => run({ task_id: 'summarize_email_anything' }),
  ],
  ['taskRuns.start', 'request.email_filter_snapshot.limit: ', () => run({}, { limit: -5 })],
  [
    'taskRuns.start',
    'request.email_filter_snapshot.hours_since: ',
    () => run({}, { hours_since: -1 }),
  ],
  ['taskRuns.rememberForm', 'taskId: Unknown task', () => ({ taskId: 'summarize_email_x' })],
  ['categories.create', 'label: ', () => ({ label: 'Work\u0000' })],
  ['categories.update', 'label: ', () => ({ categoryId: customId, label: 'Wo\nrk' })],
  [
    'categories.update',
    'No category "no-such-category".',
    () => ({ categoryId: 'no-such-category', isEnabled: false }),
  ],
  [
    'categories.archive',
    'No category "no-such-category".',
    () => ({ categoryId: 'no-such-category' }),
  ],
  [
    'categories.createRule',
    'No category "no-such-category".',
    () => ({ categoryId: 'no-such-category', ...rule }),
  ],
  [
    'categories.createRule',
    'ruleType: Unknown rule type "body_regex"',
    () => ({ categoryId: customId, ...rule, ruleType: 'body_regex' }),
  ],
  [
    'categories.createRule',
    'matchMode: Unknown match mode "regex"',
    () => ({ categoryId: customId, ...rule, matchMode: 'regex' }),
  ],
  ['results.markRead', 'id: A file id is required.', () => ({ id: '' })],
  ['results.openRunOutput', 'runId: ', () => ({ runId: '' })],
];

// The category is created here, before any test reads the category revision, so the write falls
// outside every before-and-after comparison.
beforeAll(async () => {
  app = await startStoreServer('input-checks-api-');
  customId = await app.metadata.createCustomCategory('Work');
});

afterAll(async () => {
  await app?.stop();
});

describe('command inputs', () => {
  it.each(cases)('%s refuses: %s', async (path, start, input) => {
    // The revisions stand in for the stored data: a write that raises one shows up as a
    // difference. They are compared with their earlier value and not with zero, since setup may
    // already have moved them.
    const settingsBefore = app.settings.settingsRevision.value;
    const categoriesBefore = categoryRevision.value;
    const reply = await mutate(path, input());
    // The reply body is passed as the failure message, so a wrong status shows what the server
    // said.
    expect(reply.status, reply.body).toBe(400);
    // The table holds just the start of each text, hence a partial match. The field name must
    // still follow the prefix directly, as in `Invalid argument(s): port: `.
    expect((JSON.parse(reply.body) as { error: { message: string } }).error.message).toContain(
      `Invalid argument(s): ${start}`,
    );
    expect(app.settings.settingsRevision.value).toBe(settingsBefore);
    expect(categoryRevision.value).toBe(categoriesBefore);
  });

  // The counterpart of the refusals: values at the very edge, such as port 65535 or a limit of 1,
  // must get through, so a check that is too strict fails here.
  it('keeps what the ranges allow: no cap, no window, the edges', async () => {
    for (const [path, input] of [
      [
        'settings.update',
        { llmDailyTokenLimit: 0, imapLimit: 1000, imapHoursSince: 0, smtpPort: 65535 },
      ],
      ['model.save', { ...modelForm, dailyTokenLimit: '', monthlyTokenLimit: 'none' }],
      ['inbox.save', { ...inbox, port: 1, limit: 1, hoursSince: 0 }],
    ] as const) {
      const reply = await mutate(path, input);
      expect(reply.status, `${path}: ${reply.body}`).toBe(200);
    }
    // The form sent `none` for the monthly limit, and no cap reads back as 0.
    expect(app.settings.llmMonthlyTokenLimit).toBe(0);
    // The saved profile is looked up by the user name from the form.
    expect(app.settings.imapProfiles.get('ann@x.test')).toMatchObject({ port: 1, limit: 1 });
  });
});
