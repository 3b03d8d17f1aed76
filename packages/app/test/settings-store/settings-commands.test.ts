/*
 * Tests the commands that edit settings, and the view built from the store, on a fresh fixture and
 * store for each test. A command receives the store and raw form input, cleans and checks it, and
 * then either saves or throws with nothing changed. The tests therefore look at three places: the
 * store's fields, the fixture's secure and preference values, and a second store loaded from the
 * same storage. Two rules run through them: a blank secret means "keep the stored one", and a
 * stored mail password does not move to another server unless it is typed again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountScopedDefaults } from '../../src/settings-store/fields';
import { ImapProfile } from '../../src/settings-store/profiles';
import {
  deleteInbox,
  removeInboxPassword,
  saveInbox,
  saveModelSettings,
  updateSettings,
  type InboxSaveInput,
} from '../../src/settings-store/settings-commands';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import {
  buildSettingsStoreView,
  hasConfiguredEmailSettings,
  hasSavedInboxes,
} from '../../src/settings-store/settings-view';
import { PRODUCTION_URL, StoreFixture } from './helpers';

let fx: StoreFixture;
let store: SettingsStore;
beforeEach(async () => {
  fx = new StoreFixture();
  store = await fx.loaded();
});
afterEach(() => fx.dispose());

const inbox = (over: Partial<InboxSaveInput> = {}): InboxSaveInput => ({
  editingAccountId: null,
  provider: 'custom',
  host: ' imap.x.test ',
  port: 993,
  secure: true,
  username: ' Ann@X.test ',
  password: 'imap-pw',
  mailbox: ' ',
  limit: 25,
  hoursSince: 0,
  unreadOnly: true,
  ...over,
});

describe('settings view', () => {
  it('carries flags for secrets and never their values', async () => {
    await saveInbox(store, inbox());
    await saveModelSettings(store, {
      provider: 'openai',
      model: 'gpt-x',
      baseUrl: 'https://api.openai.com/v1',
      apiKey: 'sk-very-secret',
      authType: 'bearer',
      endpointPath: '/chat/completions',
      requestFormat: 'openai_chat',
    });
    await updateSettings(store, { smtpHost: 'smtp', smtpUsername: 'u', smtpPassword: 'smtp-very-secret' });
    await store.applySignedInSession('ann@x.test', 'token-very-secret');
    // No command is used for this token, so it goes straight into secure storage and the load
    // brings it into the store.
    await fx.secure.write('prompt_server_token', 'prompt-very-secret');
    await store.load();

    const view = buildSettingsStoreView(store);
    // Searching the serialised view also catches a secret inside a nested profile.
    const json = JSON.stringify(view);
    for (const value of ['imap-pw', 'sk-very-secret', 'smtp-very-secret', 'token-very-secret', 'prompt-very-secret']) {
      expect(json).not.toContain(value);
    }
    expect(view).toMatchObject({
      signedIn: true,
      apiKeySet: true,
      smtpPasswordSet: true,
      imapPasswordSet: true,
      promptServerTokenSet: true,
      hasSavedInboxes: true,
      hasConfiguredEmailSettings: true,
      settingsRevision: store.settingsRevision.value,
    });
    // The account id is lower case, while the user name keeps the case it was typed in.
    expect(view.imapProfiles).toEqual([
      expect.objectContaining({ accountId: 'ann@x.test', username: 'Ann@X.test', passwordSet: true, mailbox: 'INBOX' }),
    ]);
    expect(view.llmProfiles.find((p) => p.provider === 'openai')).toMatchObject({ model: 'gpt-x', apiKeySet: true });
  });

  // The columns are the profiles, the single-inbox and SMTP fields, whether an inbox counts as
  // saved, and whether email counts as configured. Row three is configured through SMTP alone,
  // even with a password of one blank; row four is not, because its user name is blank. In the
  // last row the complete single-inbox login is ignored, since a profile exists.
  it.each([
    [[{ host: 'h', username: 'u', password: 'p' }], {}, true, true],
    [[{ host: ' ', username: 'u', password: 'p' }], {}, false, false],
    [[{ host: 'h', username: 'u', password: '' }], { smtpHost: 'smtp', smtpUsername: 'u', smtpPassword: ' ' }, false, true],
    [[], { smtpHost: 'smtp', smtpUsername: ' ', smtpPassword: 'p' }, false, false],
    // With no profiles, the one inbox of the single-inbox fields counts, as for a run.
    [[], { imapHost: 'h', imapUsername: 'u', imapPassword: 'p' }, true, true],
    [[], { imapHost: 'h', imapUsername: 'u', imapPassword: '' }, false, false],
    [[{ host: 'h', username: 'u', password: '' }], { imapHost: 'h', imapUsername: 'u', imapPassword: 'p' }, false, false],
  ])('derives the inbox flags from %j and %j', (profiles, extra, saved, configured) => {
    const s = {
      ...accountScopedDefaults(),
      imapProfiles: new Map(profiles.map((p, i) => [String(i), new ImapProfile(p)])),
      ...extra,
    };
    expect(hasSavedInboxes(s)).toBe(saved);
    expect(hasConfiguredEmailSettings(s)).toBe(configured);
  });
});

describe('commands', () => {
  it('a blank secret keeps the stored one and a typed one replaces it', async () => {
    await updateSettings(store, { smtpPassword: 'first', smtpHost: 'smtp' });
    // The host stays the same here, which is why the blank password is accepted and "first" is
    // kept.
    await updateSettings(store, { smtpPassword: '', smtpHost: 'smtp', smtpUsername: 'u' });
    expect(store.smtpPassword).toBe('first');
    await updateSettings(store, { smtpPassword: 'second' });
    expect(fx.secure.values.get('smtp_password')).toBe('second');
  });

  // Each row changes just one part of the destination, and scheme, host and port each suffice to
  // demand the password again.
  it.each([
    ['another host', { smtpHost: 'smtp.elsewhere.test' }],
    ['another port', { smtpPort: 2526 }],
    ['another scheme', { smtpSecure: false }],
  ])('a blank SMTP password does not follow the settings to %s', async (_, change) => {
    await updateSettings(store, { smtpHost: 'smtp.x.test', smtpPort: 2525, smtpSecure: true, smtpPassword: 'smtp-pw' });
    // The message names the saved destination, not the new one; smtpSecure true shows as the smtps
    // scheme.
    await expect(updateSettings(store, change)).rejects.toThrow(
      /The saved SMTP password is sent only to smtps:\/\/smtp\.x\.test:2525\. Type the SMTP password again/,
    );
    expect(store.snapshot).toMatchObject({ smtpHost: 'smtp.x.test', smtpPort: 2525, smtpSecure: true, smtpPassword: 'smtp-pw' });
    // The same change goes through once a password comes with it.
    await updateSettings(store, { ...change, smtpPassword: 'typed-pw' });
    expect(store.smtpPassword).toBe('typed-pw');
  });

  // The rows cover a port above 65535, a field this command does not accept, an unknown policy, an
  // account that does not exist, and time-outs of 0 and 86401 seconds.
  it.each([
    [{ smtpPort: 70000 }, /smtpPort/],
    [{ authToken: 'x' }, /authToken/],
    [{ notificationPolicy: 'sometimes' }, /notificationPolicy/],
    [{ selectedInboxAccountId: 'nobody@x.test' }, /No inbox account/],
    [{ llmCallTimeoutSeconds: 0 }, /llmCallTimeoutSeconds/],
    [{ llmCallTimeoutSeconds: 86_401 }, /llmCallTimeoutSeconds/],
  ])('refuses %j and changes nothing', async (input, message) => {
    const revision = store.settingsRevision.value;
    // The cast lets through input that the parameter type would reject at compile time.
    await expect(updateSettings(store, input as never)).rejects.toThrow(message);
    expect(store.settingsRevision.value).toBe(revision);
  });

  it('the model call time-out defaults to 120 seconds, is changed, shown and kept', async () => {
    expect(buildSettingsStoreView(store).llmCallTimeoutSeconds).toBe(120);
    await updateSettings(store, { llmCallTimeoutSeconds: 45 });
    expect(fx.prefs.getInt('llm_call_timeout_seconds')).toBe(45);
    expect(buildSettingsStoreView(await fx.loaded()).llmCallTimeoutSeconds).toBe(45);
    // A stored 0, which the command would refuse, is read as the default of 120 instead of being
    // used.
    fx.prefs.setInt('llm_call_timeout_seconds', 0);
    expect((await fx.loaded()).llmCallTimeoutSeconds).toBe(120);
  });

  it('saves an inbox as the selected one and mirrors it in the single-inbox fields', async () => {
    // The returned id is the user name, trimmed and in lower case.
    expect(await saveInbox(store, inbox())).toBe('ann@x.test');
    // The typed window of 0 hours is saved as 720 and the blank mailbox as INBOX.
    expect(store.imapProfiles.get('ann@x.test')).toEqual(
      new ImapProfile({
        host: 'imap.x.test',
        username: 'Ann@X.test',
        password: 'imap-pw',
        outboundEnabled: true,
        mailbox: 'INBOX',
        limit: 25,
        hoursSince: 720,
      }),
    );
    expect([store.selectedInboxAccountId, store.imapHost, store.imapPassword, store.imapUnreadOnly]).toEqual([
      'ann@x.test',
      'imap.x.test',
      'imap-pw',
      true,
    ]);
  });

  it('renaming an inbox moves its profile and password; a blank password keeps the old one', async () => {
    await saveInbox(store, inbox());
    await saveInbox(store, inbox({ username: 'bob@x.test', password: 'bob-pw' }));
    // The host, port and scheme are unchanged, so the blank password may carry over to the new id.
    await saveInbox(store, inbox({ editingAccountId: 'ann@x.test', username: 'ann2@x.test', password: '' }));
    // A renamed account goes to the end of the list; it does not keep its old place.
    expect([...store.imapProfiles.keys()]).toEqual(['bob@x.test', 'ann2@x.test']);
    expect(store.imapProfiles.get('ann2@x.test')?.password).toBe('imap-pw');
    expect(fx.secretKeys('imap_profile_pass_')).toEqual([
      'imap_profile_pass_ann2@x.test',
      'imap_profile_pass_bob@x.test',
    ]);
    await expect(saveInbox(store, inbox({ username: '  ' }))).rejects.toThrow('Enter an email address before saving.');
  });

  // A port typed in the host field wins over the port field: "imap.y.test:7343" with 993 saves
  // 7343. The brackets of an IPv6 address are taken off, so "[::1]:1143" becomes host "::1" and
  // port 1143.
  it.each([
    ['host:port', 'imap.y.test:7343', 993, { host: 'imap.y.test', port: 7343 }],
    ['[IPv6]:port', '[::1]:1143', 993, { host: '::1', port: 1143 }],
    ['a host alone, with the port field', ' imap.y.test ', 1993, { host: 'imap.y.test', port: 1993 }],
  ])('saves a host typed as %s as host and port', async (_, host, port, saved) => {
    await saveInbox(store, inbox({ host, port }));
    expect(store.imapProfiles.get('ann@x.test')).toMatchObject(saved);
    expect([store.imapHost, store.imapPort]).toEqual([saved.host, saved.port]);
  });

  // In the last row the host and port stay as saved and only encryption is turned off, which is
  // enough to be refused.
  it.each([
    ['another host', { host: 'imap.elsewhere.test' }, 'imaps://imap.elsewhere.test:993'],
    ['another port in the host field', { host: 'imap.x.test:7343' }, 'imaps://imap.x.test:7343'],
    ['plain IMAP', { port: 993, secure: false }, 'imap://imap.x.test:993'],
  ])('an edit that moves an account to %s with a blank password is refused and changes nothing', async (_, change, target) => {
    await saveInbox(store, inbox());
    const before = store.snapshot.imapProfiles;
    await expect(saveInbox(store, inbox({ editingAccountId: 'ann@x.test', password: '', ...change }))).rejects.toThrow(
      `The saved password is sent only to imaps://imap.x.test:993. Type the password again to use it with ${target}.`,
    );
    expect(store.snapshot.imapProfiles).toEqual(before);
  });

  it("an account's saved password is removed on its own; the account stays", async () => {
    await saveInbox(store, inbox());
    await saveInbox(store, inbox({ username: 'bob@x.test', password: 'bob-pw' }));
    await removeInboxPassword(store, ' Bob@x.test ');
    expect(store.imapProfiles.get('bob@x.test')).toMatchObject({ host: 'imap.x.test', password: '' });
    // Bob was saved last and is therefore the selected inbox, whose password is mirrored in the
    // single-inbox fields; that copy has to go too.
    expect(store.imapPassword).toBe('');
    expect(store.imapProfiles.get('ann@x.test')?.password).toBe('imap-pw');
    expect(fx.secretKeys('imap_profile_pass_')).toEqual(['imap_profile_pass_ann@x.test']);
    // With nothing saved, the account may move to another server.
    await saveInbox(store, inbox({ editingAccountId: 'bob@x.test', username: 'bob@x.test', password: '', host: 'imap.elsewhere.test' }));
    expect(store.imapProfiles.get('bob@x.test')?.host).toBe('imap.elsewhere.test');
  });

  it.each([' Ann@X.test ', 'ANN@x.test'])('deletes an inbox by an id that differs only in case or blanks (%j)', async (given) => {
    await saveInbox(store, inbox());
    await deleteInbox(store, given);
    expect([...store.imapProfiles.keys()]).toEqual([]);
    expect(fx.secretKeys('imap_profile_pass_')).toEqual([]);
  });

  it('deleting the selected inbox selects the first remaining one', async () => {
    await saveInbox(store, inbox({ username: 'a@x.test' }));
    await saveInbox(store, inbox({ username: 'b@x.test' }));
    await saveInbox(store, inbox({ username: 'c@x.test' }));
    // The account saved last, c, is the selected one. Once it is gone, the selection goes to a,
    // the first in list order, not to its neighbour b.
    await deleteInbox(store, 'c@x.test');
    expect(store.selectedInboxAccountId).toBe('a@x.test');
    await deleteInbox(store, 'a@x.test');
    await deleteInbox(store, 'b@x.test');
    expect(store.selectedInboxAccountId).toBe('');
    expect(fx.secretKeys('imap_profile_pass_')).toEqual([]);
  });

  it('removing the last inbox empties the single-inbox login, so no look-up falls back on it', async () => {
    await saveInbox(store, inbox());
    await deleteInbox(store, 'ann@x.test');
    // A second store reads what was saved, so login values cleared only in memory would show up
    // here.
    const reread = await fx.loaded();
    expect([reread.imapHost, reread.imapUsername, reread.imapPassword]).toEqual(['', '', '']);
    expect(fx.secretKeys('imap_password')).toEqual([]);
    expect(buildSettingsStoreView(reread).hasSavedInboxes).toBe(false);
  });

  it.each([
    ['adding', { username: 'B@x.test' }],
    ['renaming onto', { editingAccountId: 'a@x.test', username: ' b@X.test ' }],
  ])('%s an id another account holds is refused and changes nothing', async (_name, over) => {
    await saveInbox(store, inbox({ username: 'a@x.test', password: 'a-pw' }));
    await saveInbox(store, inbox({ username: 'b@x.test', password: 'b-pw', host: 'imap.b.test' }));
    await expect(saveInbox(store, inbox({ password: 'new-pw', ...over }))).rejects.toThrow(
      'An inbox account for b@x.test already exists.',
    );
    // Reading the storage again shows that a was not renamed and that b kept its own host and
    // password.
    const reread = await fx.loaded();
    expect([...reread.imapProfiles.keys()]).toEqual(['a@x.test', 'b@x.test']);
    expect(reread.imapProfiles.get('b@x.test')).toMatchObject({ host: 'imap.b.test', password: 'b-pw' });
  });

  it('saving one account keeps another account saved meanwhile', async () => {
    await saveInbox(store, inbox({ username: 'a@x.test' }));
    // Another tab adds b while this one edits a.
    await saveInbox(store, inbox({ username: 'b@x.test' }));
    // An edit that keeps its id also keeps its place, so a stays first. The new host is accepted
    // because the default input carries a typed password.
    await saveInbox(store, inbox({ editingAccountId: 'a@x.test', username: 'a@x.test', host: 'imap.new.test' }));
    expect([...(await fx.loaded()).imapProfiles.keys()]).toEqual(['a@x.test', 'b@x.test']);
  });

  it('saving model settings keeps a stored key for a blank one and gives managed the server base', async () => {
    const openai = {
      provider: 'openai',
      model: 'gpt-x',
      baseUrl: 'https://api.openai.com/v1',
      apiKey: 'sk-1',
      authType: 'bearer',
      endpointPath: '/chat/completions',
      requestFormat: 'openai_chat',
    } as const;
    await saveModelSettings(store, openai);
    // The provider and base URL are the same as before, so the blank key stands for the stored
    // sk-1.
    await saveModelSettings(store, { ...openai, model: 'gpt-y', apiKey: '' });
    expect([store.provider, store.model, store.apiKey]).toEqual(['openai', 'gpt-y', 'sk-1']);
    // The given base URL is ignored for managed, which takes the server's own, and the active key
    // becomes empty.
    await saveModelSettings(store, { ...openai, provider: 'managed', baseUrl: 'https://elsewhere', apiKey: '' });
    expect([store.provider, store.baseUrl, store.apiKey]).toEqual(['managed', PRODUCTION_URL, '']);
    const reread = await fx.loaded();
    // The key stays in the openai profile although another provider is active now.
    expect(reread.llmProfiles.get('openai')?.apiKey).toBe('sk-1');
    expect(reread.provider).toBe('managed');
  });
});
