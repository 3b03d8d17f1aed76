/*
 * Tests the backup document apart from encryption and upload: what an export contains, how a
 * restore checks and applies it, and how its Base64 fields are decoded. A `BackupPayload` is built
 * over the stores of a started device, so each test reads the outcome from the settings, secrets,
 * schedules and categories themselves. The stub serves for signing in and is not reset between
 * tests. The rule behind most cases is that a malformed document changes nothing, while a few
 * harmless oddities are skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { BackupPayload } from '../../src/backup/backup-payload';
import { decodeBase64Strict } from '../../src/backup/backup-record';
import { errorText } from '../../src/platform/errors';
import { DateTime } from '../../src/scheduling/date-time';
import { inboxSchedule } from '../scheduling/schedules';
import { ImapProfile } from '../../src/settings-store/profiles';
import { Device } from './backup-fixture';

let stub: AppServerStub;
const devices: Device[] = [];
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
});

async function device(): Promise<{ d: Device; payload: BackupPayload }> {
  const d = new Device(stub.url);
  devices.push(d);
  await d.start(stub, 'ann@example.test');
  // The payload gets the device's current settings object, so it is built after `start`; a
  // `restart` would leave it holding the old one.
  const payload = new BackupPayload({
    settings: d.settings,
    schedules: d.schedules,
    registerSchedule: async (s) => d.registered.push(s.id),
    categories: () => d.metadata,
  });
  return { d, payload };
}

async function withInbox(d: Device): Promise<void> {
  await d.settings.change((s) => {
    s.imapProfiles = new Map([['old@mail.test', new ImapProfile({ host: 'h', username: 'old@mail.test', password: 'old-pass' })]]);
    s.smtpHost = 'smtp.old.test';
  });
}

/**
 * Wraps the sections under test in the outer fields of a document. Sections left out stay absent,
 * which is how the tests reach the restore defaults.
 */
const doc = (payload: Record<string, unknown>) => ({ version: 1, created_at: '2026-01-01T00:00:00Z', payload });

describe('the backup document', () => {
  it('exports every section in order, schedules without their server bookkeeping', async () => {
    const { d, payload } = await device();
    await d.settings.change((s) => {
      // Null is a value of its own here and must be written as null; dropping the key would make
      // it look like a section without the setting.
      s.imapHoursSince = null;
    });
    const cloud = inboxSchedule(DateTime.local(Date.now())).copyWith({ cloudExecutionEnabled: true, cloudScheduleId: 'srv-1', cloudScheduleStatus: 'active' });
    await d.schedules.saveSchedule(cloud);
    const exported = await payload.export();
    expect(Object.keys(exported)).toEqual(['version', 'created_at', 'payload']);
    const p = exported.payload as Record<string, unknown>;
    expect(Object.keys(p)).toEqual([
      'imap_profiles',
      'smtp',
      'llm_profiles',
      'llm_provider',
      'llm_daily_token_limit',
      'llm_monthly_token_limit',
      'digest_settings',
      'delivery',
      'display',
      'schedules',
      'categories',
      'category_rules',
    ]);
    expect((p.digest_settings as Record<string, unknown>).imap_hours_since).toBeNull();
    const [schedule] = p.schedules as Array<Record<string, unknown>>;
    // The schedule was saved as `active` with a server id. The export keeps the wish to run in the
    // cloud, but turns the status to `pending_sync` and leaves the id out.
    expect(schedule).toMatchObject({ cloud_execution_enabled: true, cloud_schedule_status: 'pending_sync', cloud_sync_status: 'stale' });
    // `in` is used because the key itself must be absent; a key holding undefined would pass a
    // plain value check.
    expect('cloud_schedule_id' in schedule!).toBe(false);
    expect((p.categories as unknown[]).length).toBeGreaterThanOrEqual(4);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an SMTP port given as text', { smtp: { port: '587' } }, /smtp\.port must be a whole number/],
    ['a display flag given as text', { display: { large_text: 'yes' } }, /display\.large_text must be true or false/],
    ['a section that is a list', { digest_settings: [] }, /digest_settings must be an object/],
    ['schedules that are no list', { schedules: {} }, /schedules must be a list/],
    ['a custom category given an empty label', { categories: [{ category_id: 'travel-1', label: '  ' }] }, /Category label cannot be empty/],
    ['a category weight given as text', { categories: [{ category_id: 'x', priority_weight: '5' }] }, /priority_weight/],
  ])('a document with %s is refused and changes nothing', async (_what, bad, message) => {
    const { d, payload } = await device();
    await withInbox(d);
    // The secure store's map is live, so it is copied; comparing it with itself afterwards would
    // prove nothing.
    const secretsBefore = new Map(d.secure.values);
    const categoriesBefore = await d.metadata.listAllCategories();
    // Apart from the bad section the document is valid and would visibly change the device. `bad`
    // is spread last, so it replaces a section of the same name, such as `schedules`. Nothing may
    // be written until every section has been checked, even when the fault sits in the categories.
    const document = doc({
      imap_profiles: { 'new@mail.test': { host: 'imap.new.test', username: 'new@mail.test', password: 'new-pass' } },
      schedules: [{ id: 'restored', task_id: 'summarize_email_general', enabled: true }],
      ...bad,
    });
    const failure = await payload.restore(document).catch((e: unknown) => e);
    expect(errorText(failure)).toMatch(message);
    expect([...d.settings.snapshot.imapProfiles.keys()]).toEqual(['old@mail.test']);
    expect(d.settings.snapshot.smtpHost).toBe('smtp.old.test');
    expect(d.secure.values).toEqual(secretsBefore);
    expect(await d.schedules.listSchedules()).toEqual([]);
    expect(await d.metadata.listAllCategories()).toEqual(categoriesBefore);
  });

  it('replaces the inboxes, takes the restore defaults and lets delivery decide e-mail delivery', async () => {
    const { d, payload } = await device();
    await withInbox(d);
    // Both settings are moved away from what the restore is expected to leave, 48 to null and true
    // to false, so an untouched value cannot pass for a default.
    await d.settings.change((s) => {
      s.imapHoursSince = 48;
      s.displayLargeText = true;
    });
    await payload.restore(
      doc({
        imap_profiles: { 'New@Mail.test': { host: 'imap.new.test', username: 'New@Mail.test', password: 'new-pass' }, junk: 5 },
        smtp: { enabled: false },
        delivery: { smtp_enabled: true },
      }),
    );
    const s = d.settings.snapshot;
    // The address is put in lower case, the entry that is no object is skipped, and the old inbox
    // goes instead of being merged.
    expect([...s.imapProfiles.keys()]).toEqual(['new@mail.test']);
    expect(d.secure.values.get('imap_profile_pass_new@mail.test')).toBe('new-pass');
    expect(d.secure.values.has('imap_profile_pass_old@mail.test')).toBe(false);
    // `smtp` says disabled and `delivery` says enabled; the expected true shows that `delivery`
    // wins, whatever `smtp` said.
    expect([s.smtpEnabled, s.smtpHost, s.imapHoursSince, s.displayLargeText, s.provider]).toEqual([
      true,
      '',
      null,
      false,
      'managed',
    ]);
  });

  it('creates missing custom categories under their ids, skips missing system ones and rules it cannot take', async () => {
    const { d, payload } = await device();
    // The label is read before the restore so that the check does not depend on its wording.
    const personalLabel = (await d.metadata.listAllCategories()).find((c) => c.categoryId === 'personal')?.label;
    const document = doc({
      categories: [
        { category_id: 'travel-1', label: 'Travel', mode: 'collapse', priority_weight: 70, is_enabled: true, is_system: false },
        { category_id: 'lost-system', label: 'Gone', is_system: true },
        // A system category keeps its own label, even when the backup's is empty.
        { category_id: 'personal', mode: 'ignore', label: ' ' },
      ],
      category_rules: [
        { category_id: 'travel-1', rule_type: 'sender_domain', pattern: 'airline.test', match_mode: 'exact', priority: 3 },
        { category_id: 'travel-1', rule_type: 'subject_keyword' },
        { category_id: 'travel-1', pattern: 'boarding', priority: 'high' },
        { category_id: 'travel-1', rule_type: 'subject_keyword', pattern: 'itinerary' },
      ],
    });
    await payload.restore(document);
    // The second pass finds the category and rules already there. It must update or replace them,
    // since adding again would give four rules in the last check instead of two.
    await payload.restore(document);
    const categories = await d.metadata.listAllCategories();
    expect(categories.find((c) => c.categoryId === 'travel-1')).toMatchObject({ label: 'Travel', mode: 'collapse', priorityWeight: 70 });
    expect(categories.find((c) => c.categoryId === 'lost-system')).toBeUndefined();
    expect(categories.find((c) => c.categoryId === 'personal')).toMatchObject({ mode: 'ignore', label: personalLabel });
    // Two of the four rules survive. The one without a pattern and the one whose priority is text
    // are dropped, while `itinerary` is taken although it gives no match mode or priority.
    expect((await d.metadata.listCategoryRules()).map((r) => r.pattern).sort()).toEqual(['airline.test', 'itinerary']);
  });
});

describe('strict Base64', () => {
  // The refused texts cover a length that is not a multiple of four, white space and the URL-safe
  // alphabet. In `AB==` the B stands for 000001, and its last four bits belong to no byte, so they
  // must be zero.
  it.each([
    ['AAAA', true],
    ['AA==', true],
    ['', true],
    ['AA=', false],
    ['AAA', false],
    ['AB==', false], // unused bits set
    ['AA AA', false],
    ['AA-_', false],
    ['AAAA\n', false],
  ])('%j: %s', (text, valid) => {
    // Decoding is wrapped in a function so that `expect` can call it and catch the error. The
    // second argument names the field and turns up in the message.
    const decode = () => decodeBase64Strict(text, 'value');
    if (valid) expect(decode).not.toThrow();
    else expect(decode).toThrow("The backup's value is not valid Base64.");
  });
});
