/*
 * Checks what finishing setup persists and when it refuses to persist anything. Apart from the
 * host parsing table, the first group runs completeSetup on one store and then loads a second from
 * the same fixture, so the assertions judge what reached storage rather than what sits in memory.
 * Drafts come from email(), a valid default that cases override field by field. The last group
 * needs no store: it hands drafts to checkSetupInbox and reads the stage-by-stage result from a
 * live Dovecot server that its tests share.
 */
import { startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkSetupInbox, completeSetup } from '../../src/setup/setup-commands';
import { parseImapHost, type SetupEmailDraft } from '../../src/setup/setup-draft';
import { LlmProfile } from '../../src/settings-store/profiles';
import { updateSettings } from '../../src/settings-store/settings-commands';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { PRODUCTION_URL, StoreFixture } from '../settings-store/helpers';

let fx: StoreFixture;
let store: SettingsStore;
// Every test gets its own fixture and store, so a commit in one cannot turn up in the reread of
// another.
beforeEach(async () => {
  fx = new StoreFixture();
  store = await fx.loaded();
});
afterEach(() => fx.dispose());

const email = (over: Partial<SetupEmailDraft> = {}): SetupEmailDraft => ({
  address: ' Ann.Lee@Gmail.com ',
  password: ' app pw ',
  providerId: 'gmail',
  host: '',
  outboundEnabled: true,
  ...over,
});

/** What a fresh store reads back from the files: only what was committed. */
async function reread(): Promise<SettingsStore> {
  return fx.loaded();
}

describe('setup commit', () => {
  it('stores nothing before the commit, then the whole draft at once', async () => {
    // This write comes before the revision is read, so it is not counted below. With no recipient
    // set, the commit fills smtpTo from the address.
    await updateSettings(store, { smtpTo: '' });
    const before = store.settingsRevision.value;
    await completeSetup(store, { email: email(), saveModel: true });
    // A single step up shows that the e-mail and model parts land as one change; two separate
    // changes would give before + 2.
    expect(store.settingsRevision.value).toBe(before + 1);

    const s = await reread();
    expect(s).toMatchObject({
      setupComplete: true,
      imapProvider: 'gmail',
      imapHost: 'imap.gmail.com',
      imapPort: 993,
      imapSecure: true,
      imapUsername: 'Ann.Lee@Gmail.com',
      imapPassword: ' app pw ',
      selectedInboxAccountId: 'ann.lee@gmail.com',
      smtpEnabled: true,
      smtpHost: 'smtp.gmail.com',
      smtpPort: 587,
      smtpUsername: 'Ann.Lee@Gmail.com',
      smtpPassword: ' app pw ',
      smtpFrom: 'Ann.Lee@Gmail.com',
      smtpTo: 'Ann.Lee@Gmail.com',
      provider: 'managed',
      model: '',
      llmEndpointPath: '/v1/llm/chat',
      llmDailyTokenLimit: 100000,
      llmMonthlyTokenLimit: 1000000,
    });
    expect([...s.imapProfiles.keys()]).toEqual(['ann.lee@gmail.com']);
    // outboundEnabled is false in the profile although the draft has it on; the draft's choice
    // shows up in smtpEnabled above.
    expect(s.imapProfiles.get('ann.lee@gmail.com')).toMatchObject({
      host: 'imap.gmail.com',
      username: 'Ann.Lee@Gmail.com',
      password: ' app pw ',
      outboundEnabled: false,
      mailbox: 'INBOX',
    });
    expect(s.llmProfiles.get('managed')).toMatchObject({ baseUrl: PRODUCTION_URL, apiKey: '' });
  });

  it('keeps the recipients already set and other providers\u2019 model profiles', async () => {
    await updateSettings(store, { smtpTo: 'boss@x.test' });
    // The commit adds a profile under 'managed', so this entry under another key shows whether the
    // map is extended or replaced.
    await store.change((s) => {
      s.llmProfiles.set('openai', new LlmProfile({ provider: 'openai', apiKey: 'sk-1' }));
    });
    await completeSetup(store, { email: email(), saveModel: true });
    const s = await reread();
    expect(s.smtpTo).toBe('boss@x.test');
    expect(s.llmProfiles.get('openai')?.apiKey).toBe('sk-1');
  });

  it('with outbound mail off empties the SMTP login and keeps port, TLS flag and account', async () => {
    // Every field gets a recognisable old value, so a cleared field and a kept one can be told
    // apart afterwards. The recipient is cleared here, unlike in the test above, where outbound
    // mail stays on.
    await updateSettings(store, {
      smtpHost: 'smtp.old.test',
      smtpPort: 2525,
      smtpSecure: false,
      smtpUsername: 'old',
      smtpPassword: 'old-pw',
      smtpFrom: 'old@x.test',
      smtpTo: 'old@x.test',
      smtpAccountId: 'old@x.test',
    });
    await completeSetup(store, { email: email({ outboundEnabled: false }), saveModel: false });
    const s = await reread();
    expect(s).toMatchObject({
      smtpEnabled: false,
      smtpHost: '',
      smtpUsername: '',
      smtpPassword: '',
      smtpFrom: '',
      smtpTo: '',
      smtpPort: 2525,
      smtpSecure: false,
      smtpAccountId: 'old@x.test',
    });
    // The secret's entry itself must be gone; the blank smtpPassword above would not show that.
    expect(fx.secure.values.has('smtp_password')).toBe(false);
  });

  it('takes the typed host (and port) for an address at a domain no preset lists', async () => {
    await completeSetup(store, {
      email: email({ address: 'me@mail.example.org', providerId: 'custom', host: ' imap.example.org:1143 ' }),
      saveModel: false,
    });
    const s = await reread();
    // The field is trimmed and split at the port, and the result must agree in the flat settings
    // and in the account's profile.
    expect(s).toMatchObject({ imapProvider: 'custom', imapHost: 'imap.example.org', imapPort: 1143 });
    expect(s.imapProfiles.get('me@mail.example.org')).toMatchObject({ host: 'imap.example.org', port: 1143 });
    // Outbound on without a preset leaves SMTP alone.
    expect(s.smtpEnabled).toBe(true);
    expect(s.smtpHost).toBe('');
  });

  // Both conditions must hold: a development build and an address in the mapped domain. The first
  // row also shows that the domain matches whatever its letter case.
  it.each([
    ['a development build, the stand-in’s domain', true, 'demo@Demo.Example.test', '127.0.0.1', 7345],
    ['a development build, another domain', true, 'me@mail.example.org', '', 2525],
    ['a release build, the stand-in’s domain', false, 'demo@demo.example.test', '', 2525],
  ])('sends through the SMTP stand-in only from %s', async (_case, dev, address, host, port) => {
    const built = await fx.loaded({ dev, developmentSmtpServer: 'demo.example.test=127.0.0.1:7345' });
    // Port 2525 marks SMTP settings the commit left alone; only a match replaces it with 7345.
    await updateSettings(built, { smtpPort: 2525 });
    await completeSetup(built, {
      email: email({ address, providerId: 'custom', host: '127.0.0.1:7343' }),
      saveModel: false,
    });
    const s = await reread();
    expect(s).toMatchObject({ smtpEnabled: true, smtpHost: host, smtpPort: port });
    // Only the matching row gets a login written, and the user name keeps the capitals of the
    // typed address.
    if (host !== '') {
      expect(s).toMatchObject({ smtpSecure: true, smtpUsername: address.trim(), smtpPassword: ' app pw ', smtpFrom: address.trim() });
    }
  });

  it('skipping both steps only marks setup complete', async () => {
    // Taken before the limit changes, so the provider is compared with its starting value while
    // the limit of 5 must survive the commit.
    const model = { provider: store.provider, daily: store.llmDailyTokenLimit };
    await updateSettings(store, { llmDailyTokenLimit: 5 });
    await completeSetup(store, { email: null, saveModel: false });
    const s = await reread();
    expect(s.setupComplete).toBe(true);
    expect(s.imapProfiles.size).toBe(0);
    expect(s.imapUsername).toBe('');
    expect({ provider: s.provider, daily: s.llmDailyTokenLimit }).toEqual({ ...model, daily: 5 });
  });

  // Each row spoils the valid draft in one respect. saveModel stays true, so a refused e-mail step
  // has to hold back the model step as well.
  it.each([
    [{ address: 'nobody' }, 'Please enter a valid email address.'],
    [{ address: '   ' }, 'Please enter a valid email address.'],
    [{ password: '' }, 'Please enter your password or app password.'],
    [{ address: 'me@mail.example.org', providerId: 'custom', host: '  ' }, 'IMAP host is required when provider detection is unavailable.'],
  ])('refuses an e-mail step %j and stores nothing', async (over, message) => {
    const revision = store.settingsRevision.value;
    await expect(completeSetup(store, { email: email(over), saveModel: true })).rejects.toThrow(message);
    // The unchanged revision covers the store in memory, the reread below covers storage.
    expect(store.settingsRevision.value).toBe(revision);
    const s = await reread();
    expect(s.setupComplete).toBe(false);
    expect(s.imapProfiles.size).toBe(0);
  });

  // A port outside 1 to 65535 is not split off: the whole text stays the host and 993 applies. A
  // bare '::1' must stay whole too, since cutting at its last colon would give host ':' and port
  // 1; an IPv6 address needs brackets to carry a port.
  it.each([
    ['imap.x.test', { host: 'imap.x.test', port: 993 }],
    [' imap.x.test:143 ', { host: 'imap.x.test', port: 143 }],
    ['[::1]:1993', { host: '::1', port: 1993 }],
    ['imap.x.test:0', { host: 'imap.x.test:0', port: 993 }],
    ['imap.x.test:99999', { host: 'imap.x.test:99999', port: 993 }],
    ['::1', { host: '::1', port: 993 }],
  ])('reads the host field %j', (text, server) => {
    expect(parseImapHost(text)).toEqual(server);
  });
});

describe('setup inbox check against Dovecot', () => {
  let dovecot: DovecotServer;
  const USER = 'setup@example.test';
  beforeAll(async () => {
    dovecot = await startDovecot({ users: [{ user: USER, password: 'right-pw' }] });
  });
  // If the server fails to start, dovecot is still undefined here, and the optional call keeps a
  // second error from covering the first.
  afterAll(() => dovecot?.stop());

  // The default port is read on each call, so call this inside a test; while the describe body
  // runs, dovecot is not yet set.
  const draft = (password: string, port = dovecot.imapsPort) =>
    email({ address: USER, password, providerId: 'custom', host: `${dovecot.host}:${port}` });

  it('passes every stage with the right password', async () => {
    // The server's certificate is accepted only because its CA is passed in; the last test shows
    // the same login without it.
    const result = await checkSetupInbox(draft('right-pw'), { extraCa: dovecot.ca.ca });
    expect(result).toMatchObject({
      success: true,
      overall_status: 'Success: connected and selected INBOX.',
      failure_stage: null,
      login: { passed: true, detail: `Authentication succeeded for ${USER}.` },
    });
  });

  it('names the login stage for a wrong password', async () => {
    const result = await checkSetupInbox(draft('wrong-pw'), { extraCa: dovecot.ca.ca });
    expect(result.success).toBe(false);
    expect(result.failure_stage).toBe('login');
    // Only the start and one phrase are matched, leaving the text between them free to vary.
    expect(result.overall_status).toMatch(/^Connection test failed during login: .*Authentication failed/);
    expect(result.imap_connect.passed).toBe(true);
    // Stages after the failed one report passed: false as well, so failure_stage and the detail
    // text tell a real failure from a skipped step.
    expect(result.mailbox_select).toEqual({ passed: false, label: 'Mailbox select', detail: 'Not run.' });
  });

  it('refuses an untrusted certificate: checks stay on', async () => {
    // The password is right, so the missing CA is the one thing that can fail, and it does so at
    // connect, before login.
    const result = await checkSetupInbox(draft('right-pw'));
    expect(result.success).toBe(false);
    expect(result.failure_stage).toBe('imap_connect');
  });
});
