/*
 * Covers the settings store as a whole: loading and migrating stored values, saving changes, the
 * server URL, the account session and the summary folder. A fixture holds a preference store for
 * plain values and a secure store for secrets, and tests seed either one directly before loading.
 * Changes are edited on a draft inside store.change, and the outcome is checked both on that store
 * and on another one loaded from the same storage, which separates what is in memory from what was
 * really saved. The fixture can make reads and writes fail, to show that memory and both stores
 * still agree afterwards.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchDebugLog } from '../../src/platform/log';
import type { SettingsFields } from '../../src/settings-store/fields';
import { buildSettingsStoreView } from '../../src/settings-store/settings-view';
import { ImapProfile, LlmProfile } from '../../src/settings-store/profiles';
import { PromptCacheEntry } from '../../src/settings-store/prompt-cache';
import { DEVELOPMENT_URL, PRODUCTION_URL, StoreFixture } from './helpers';

let fx: StoreFixture;
beforeEach(() => {
  fx = new StoreFixture();
});
afterEach(() => fx.dispose());

const profilesJson = (entries: Record<string, Record<string, unknown>>) => JSON.stringify(entries);

/** The keys of each preference write from now on, one list per write. */
function recordWrites(): string[][] {
  const writes: string[][] = [];
  // Bound first, because the property is replaced next and the wrapper still has to reach the real
  // method.
  const setMany = fx.prefs.setMany.bind(fx.prefs);
  fx.prefs.setMany = (entries) => {
    writes.push(entries.map(([k]) => k));
    setMany(entries);
  };
  return writes;
}

describe('load', () => {
  it('gives the defaults on a fresh install', async () => {
    const store = await fx.loaded();
    expect(store.provider).toBe('managed');
    // On a fresh install only the active provider has a profile.
    expect([...store.llmProfiles.keys()]).toEqual(['managed']);
    expect(store.llmProfiles.get('managed')).toMatchObject({
      model: '',
      baseUrl: PRODUCTION_URL,
      endpointPath: '/v1/llm/chat',
    });
    expect(store.llmEndpointPath).toBe('/v1/llm/chat');
    expect(store.baseUrl).toBe(PRODUCTION_URL);
    expect(store.imapHoursSince).toBe(720);
    expect(store.defaultInboxSummaryStyle).toBe('General Summary');
    expect(store.notificationPolicy).toBe('important_only');
    expect(store.smtpEnabled).toBe(true);
    expect(store.killSwitch).toBe(false);
    // Loading defaults stores nothing; they are worked out again on each load until something
    // changes.
    expect(fx.prefs.keys()).toEqual([]);
  });

  it('moves secrets out of the preference store and drops every plain copy', async () => {
    fx.prefs.setString('smtp_password', 'smtp-secret');
    fx.prefs.setString('api_key', 'sk-flat');
    fx.prefs.setString('auth_token', 'tok');
    // This secret exists in both places. The secure value wins, and the plain "tok" is dropped
    // without overwriting it.
    await fx.secure.write('auth_token', 'tok-already-secure');
    fx.prefs.setString('provider', 'openai');
    // The key inside the profile's JSON differs from the flat api_key, to show which of them
    // becomes the active key.
    fx.prefs.setString('llm_profiles', profilesJson({ openai: { provider: 'openai', model: 'm1', api_key: 'sk-json' } }));
    fx.prefs.setString(
      'imap_profiles',
      profilesJson({ 'a@x.test': { host: 'imap.x.test', username: 'a@x.test', password: 'imap-secret' } }),
    );

    const store = await fx.loaded();

    expect(fx.secure.values.get('smtp_password')).toBe('smtp-secret');
    expect(fx.secure.values.get('api_key')).toBe('sk-flat');
    expect(fx.secure.values.get('auth_token')).toBe('tok-already-secure');
    expect(fx.secure.values.get('llm_profile_apikey_openai')).toBe('sk-json');
    expect(fx.secure.values.get('imap_profile_pass_a@x.test')).toBe('imap-secret');
    for (const key of ['smtp_password', 'api_key', 'auth_token']) expect(fx.prefs.containsKey(key)).toBe(false);
    // Values alone are joined, without the key names, so a name that contains "tok" cannot trip
    // the check below.
    const stored = JSON.stringify(fx.prefs.keys().map((k) => fx.prefs.get(k)));
    for (const secret of ['smtp-secret', 'sk-flat', 'sk-json', 'imap-secret', 'tok']) {
      expect(stored).not.toContain(secret);
    }
    expect(store.smtpPassword).toBe('smtp-secret');
    // The active provider's profile outranks the flat field, whose own value sk-flat is still
    // moved to secure storage.
    expect(store.apiKey).toBe('sk-json');
    expect(store.authToken).toBe('tok-already-secure');
    expect(store.imapProfiles.get('a@x.test')?.password).toBe('imap-secret');
  });

  // The first account is the first in stored order, here b before a. An empty selection is left
  // empty; only an id that matches nothing falls back.
  it.each([
    ['an id no profile has', 'nobody@x.test', ['b@x.test', 'a@x.test'], 'b@x.test'],
    ['"all"', 'all', ['b@x.test'], 'b@x.test'],
    ['an id with no profiles at all', 'b@x.test', [], ''],
    ['a known id', 'a@x.test', ['b@x.test', 'a@x.test'], 'a@x.test'],
    ['no selection', '', ['b@x.test'], ''],
  ])('falls back on the first account for %s', async (_, selected, accounts, expected) => {
    fx.prefs.setString('selected_inbox_account_id', selected);
    fx.prefs.setString(
      'imap_profiles',
      profilesJson(Object.fromEntries(accounts.map((a) => [a, { host: 'h', username: a }]))),
    );
    const store = await fx.loaded();
    expect(store.selectedInboxAccountId).toBe(expected);
  });

  it('re-keys inbox profiles by trimmed lower-case user name and moves their passwords', async () => {
    fx.prefs.setString(
      'imap_profiles',
      profilesJson({
        first: { host: 'one', username: ' Bob@X.test ' },
        other: { host: 'other', username: 'carol@x.test' },
        second: { host: 'two', username: 'bob@x.test' },
        ' Legacy ': { host: 'three', username: '  ' },
        '': { host: 'four', username: '' },
      }),
    );
    await fx.secure.write('imap_profile_pass_second', 'pw-two');
    // The secure key is looked up under the old id exactly as stored, blanks included.
    await fx.secure.write('imap_profile_pass_ Legacy ', 'pw-legacy');

    const store = await fx.loaded();

    expect([...store.imapProfiles.keys()]).toEqual(['bob@x.test', 'carol@x.test', 'legacy', 'custom']);
    expect(store.imapProfiles.get('bob@x.test')).toMatchObject({ host: 'two', password: 'pw-two' });
    // The passwords now sit under the new ids alone, and the old names are gone.
    expect(fx.secretKeys('imap_profile_pass_')).toEqual(['imap_profile_pass_bob@x.test', 'imap_profile_pass_legacy']);
    // Load writes the new ids back, so the profiles and the password keys still match at the next
    // start.
    expect(Object.keys(JSON.parse(fx.prefs.getString('imap_profiles')!))).toEqual([
      'bob@x.test',
      'carol@x.test',
      'legacy',
      'custom',
    ]);
    // Read again: the same profiles, with their passwords.
    const again = await fx.loaded();
    expect(again.imapProfiles.get('legacy')?.password).toBe('pw-legacy');
  });

  // The last row is valid JSON but holds a number where a profile should be, and it is treated
  // like unparsable text.
  it.each([
    ['absent', undefined],
    ['not JSON', '{not json'],
    ['not an object of objects', '{"openai": 3}'],
  ])('seeds the active profile from the flat model fields when the profiles are %s', async (_, json) => {
    fx.prefs.setString('provider', 'custom');
    fx.prefs.setString('model', 'llama3');
    fx.prefs.setString('base_url', 'https://llm.example.test');
    fx.prefs.setString('llm_endpoint_path', '/api/chat');
    fx.prefs.setString('llm_request_format', 'ollama_chat');
    fx.prefs.setString('llm_auth_type', 'x-api-key');
    await fx.secure.write('api_key', 'sk-old');
    if (json !== undefined) fx.prefs.setString('llm_profiles', json);

    const store = await fx.loaded();

    expect(store.llmProfiles.get('custom')).toMatchObject({
      provider: 'custom',
      model: 'llama3',
      baseUrl: 'https://llm.example.test',
      apiKey: 'sk-old',
      authType: 'x-api-key',
      endpointPath: '/api/chat',
      requestFormat: 'ollama_chat',
    });
    expect([store.model, store.apiKey, store.llmAuthType, store.llmEndpointPath]).toEqual([
      'llama3',
      'sk-old',
      'x-api-key',
      '/api/chat',
    ]);
    // Seeding also stores the key under the profile's own secure name, where later loads look for
    // it.
    expect(fx.secure.values.get('llm_profile_apikey_custom')).toBe('sk-old');
  });

  it('an empty stored profile map gives the default profile, not the flat fields', async () => {
    fx.prefs.setString('provider', 'openai');
    fx.prefs.setString('model', 'flat-model');
    // An empty map is readable, so nothing is seeded from the flat fields. The openai profile gets
    // its defaults, and the active model follows the profile instead of "flat-model".
    fx.prefs.setString('llm_profiles', '{}');
    const store = await fx.loaded();
    expect(store.llmProfiles.get('openai')?.model).toBe('gpt-5-nano');
    expect(store.model).toBe('gpt-5-nano');
  });

  // One bad value must not stop the load: each falls back by itself, and the good date for "a"
  // survives next to the bad one for "b".
  it('reads lenient stored values: a bad style, a bad cloud map, a negative window', async () => {
    fx.prefs.setString('default_inbox_summary_style', 'Summarize by sender');
    fx.prefs.setString('cloud_mailbox_registered', '[1]');
    fx.prefs.setInt('imap_hours_since', -5);
    fx.prefs.setString('last_mailbox_validation_at', '{"a":"2026-02-03T04:05:06.000Z","b":"soon"}');
    fx.prefs.setString('cloud_execution_consent_at', 'yesterday');
    const store = await fx.loaded();
    expect(store.defaultInboxSummaryStyle).toBe('General Summary');
    expect(store.cloudMailboxRegistered.size).toBe(0);
    expect(store.imapHoursSince).toBe(720);
    expect(store.lastMailboxValidationAt.get('a')?.toISOString()).toBe('2026-02-03T04:05:06.000Z');
    // Null and not undefined: the entry for "b" stays in the map, without a date.
    expect(store.lastMailboxValidationAt.get('b')).toBeNull();
    expect(store.cloudExecutionConsentAt).toBeNull();
  });
});

describe('failed secure reads', () => {
  it('sets the secure store aside once after a failed read, never after a busy error, deleting nothing', async () => {
    await fx.secure.write('smtp_password', 'kept');
    await fx.secure.write('backup_key_material', 'k');
    const lines: string[] = [];
    const stop = watchDebugLog((line) => lines.push(line));
    try {
      // A locked database is a passing state and says nothing about the contents, so the store
      // must not be moved away for it.
      fx.secure.failNextRead(new Error('database is locked'));
      const store = await fx.loaded();
      expect(fx.secure.setAsideCopies).toEqual([]);
      expect(store.smtpPassword).toBe('kept');
      expect(store.unreadableSecretsAside).toBeNull();

      // This failure means that the contents cannot be read, which is the case that sets the store
      // aside.
      fx.secure.failNextReadAsCorrupt();
      const revision = store.settingsRevision.value;
      await store.load();
      expect(fx.secure.deleteAllCount).toBe(0);
      // The copy holds everything that was there, including a key that is not a setting.
      expect(fx.secure.setAsideCopies).toEqual([new Map([['smtp_password', 'kept'], ['backup_key_material', 'k']])]);
      // Secure storage starts again empty, so the password is blank until it is typed again.
      expect(store.smtpPassword).toBe('');
      expect(store.unreadableSecretsAside).toBe('secure-store.unreadable-1.db');
      expect(buildSettingsStoreView(store).unreadableSecretsAside).toBe('secure-store.unreadable-1.db');
      expect(store.settingsRevision.value).toBeGreaterThan(revision);
      expect(lines.filter((l) => l.startsWith('[settings]') && l.includes('set aside as secure-store.unreadable-1.db'))).toHaveLength(1);

      // Puts a new secret into the fresh store, which a second set-aside would take away again.
      await store.change((s) => {
        s.smtpPassword = 'new';
      });
      // The same store object meets a second corrupt read; it makes no further copy and the new
      // password stays.
      fx.secure.failNextReadAsCorrupt();
      await store.load();
      expect(fx.secure.setAsideCopies).toHaveLength(1);
      expect(fx.secure.values.get('smtp_password')).toBe('new');

      // Clears the notice that the view shows about the copy.
      store.dismissUnreadableSecrets();
      expect(buildSettingsStoreView(store).unreadableSecretsAside).toBeNull();
    } finally {
      // Stops the log watcher even when an assertion throws, so it does not run on into later
      // tests.
      stop();
    }
  });

  it('a secret moved in before a later failed read survives the set-aside', async () => {
    fx.prefs.setString('api_key', 'sk-plain');
    fx.prefs.setString('imap_profiles', profilesJson({ a: { host: 'h', username: 'a', password: 'pw' } }));
    const store = fx.store();
    // The first read (api_key during the move) is fine; the next one fails as corrupt.
    const read = fx.secure.read.bind(fx.secure);
    // Counting the reads places the failure after api_key has been moved in, when the set-aside
    // would take the fresh secret along with the old contents.
    let reads = 0;
    fx.secure.read = async (key) => {
      if (++reads === 2) fx.secure.failNextReadAsCorrupt();
      return read(key);
    };
    await store.load();
    expect(fx.secure.setAsideCopies).toHaveLength(1);
    // The moved secret is back in the new secure store. The plain preference is removed as well,
    // so losing it here would leave the settings without a key.
    expect(fx.secure.values.get('api_key')).toBe('sk-plain');
    expect(fx.secure.values.get('imap_profile_pass_a')).toBe('pw');
    expect(store.imapProfiles.get('a')?.password).toBe('pw');
    expect(fx.prefs.containsKey('api_key')).toBe(false);
  });
});

describe('save', () => {
  it('a save from a second store loaded before a change does not revert it', async () => {
    // Loaded before the app's change, so its memory holds the old theme, no password and no new
    // inbox.
    const background = fx.store({ prefs: fx.secondPrefs() });
    await background.load();
    const app = await fx.loaded();

    await app.change((s) => {
      s.displayThemeMode = 'dark';
      s.smtpPassword = 'fresh-password';
      s.imapProfiles.set('new@x.test', new ImapProfile({ host: 'h', username: 'new@x.test', password: 'pw-new' }));
    });
    // Saving all of its stale fields would undo the app's change, so only the differing token
    // count may be written.
    await background.change((s) => {
      s.llmDailyTokensUsed = 1234;
    });

    const reread = await fx.loaded();
    expect(reread.displayThemeMode).toBe('dark');
    expect(reread.smtpPassword).toBe('fresh-password');
    expect(reread.imapProfiles.get('new@x.test')?.password).toBe('pw-new');
    expect(reread.llmDailyTokensUsed).toBe(1234);
  });

  it('writes only the keys that changed, in one transaction, and bumps the revision', async () => {
    const store = await fx.loaded();
    const writes = recordWrites();
    const seen: number[] = [];
    // A fresh load leaves the revision at 0, so the two changes below report 1 and 2.
    store.settingsRevision.listen((v) => seen.push(v));

    await store.change((s) => {
      s.smtpHost = 'smtp.x.test';
      s.smtpPort = 465;
    });
    // An edit that changes nothing still bumps the revision, but adds no write.
    await store.change(() => {});

    // One inner list with two keys means that both values went out in a single setMany call.
    expect(writes).toEqual([['smtp_host', 'smtp_port']]);
    expect(seen).toEqual([1, 2]);
  });

  it('deleting one of three inboxes leaves exactly two password keys', async () => {
    // A password with no profile to go with it. The first change of the profiles sweeps it, which
    // is why three keys are counted below and not four.
    await fx.secure.write('imap_profile_pass_left-behind@x.test', 'old');
    const store = await fx.loaded();
    await store.change((s) => {
      for (const name of ['a@x.test', 'b@x.test', 'c@x.test']) {
        s.imapProfiles.set(name, new ImapProfile({ host: 'h', username: name, password: `pw-${name}` }));
      }
    });
    expect(fx.secretKeys('imap_profile_pass_')).toHaveLength(3);
    await store.change((s) => {
      s.imapProfiles.delete('b@x.test');
    });
    expect(fx.secretKeys('imap_profile_pass_')).toEqual(['imap_profile_pass_a@x.test', 'imap_profile_pass_c@x.test']);
    // The profile list and the secure keys shrink together.
    expect(Object.keys(JSON.parse(fx.prefs.getString('imap_profiles')!))).toEqual(['a@x.test', 'c@x.test']);
  });

  it('deletes the API key of a provider that leaves the profiles', async () => {
    // This provider has no profile, so its key disappears at the next change of the model
    // profiles.
    await fx.secure.write('llm_profile_apikey_gone', 'sk-old');
    const store = await fx.loaded();
    await store.change((s) => {
      s.llmProfiles.set('openai', new LlmProfile({ provider: 'openai', apiKey: 'sk-openai' }));
    });
    expect(fx.secretKeys('llm_profile_apikey_')).toEqual(['llm_profile_apikey_openai']);
    // The reset edits the draft it is given, so its result is saved as part of this change.
    await store.change((s) => store.resetLlmToManagedDefaults(s));
    expect(fx.secretKeys('llm_profile_apikey_')).toEqual([]);
    expect([...store.llmProfiles.keys()]).toEqual(['managed']);
    expect(store.baseUrl).toBe(PRODUCTION_URL);
  });

  it('keeps "no time window" as such across a restart', async () => {
    const store = await fx.loaded();
    await store.change((s) => {
      s.imapHoursSince = 48;
    });
    await store.change((s) => {
      // Null means "no window" while an absent value loads as 720, so null needs a stored form of
      // its own; just removing the key would bring the default back.
      s.imapHoursSince = null;
    });
    expect((await fx.loaded()).imapHoursSince).toBeNull();
    await store.change((s) => {
      // Zero is kept as zero at this level, although saveInbox turns a typed 0 into 720.
      s.imapHoursSince = 0;
    });
    expect((await fx.loaded()).imapHoursSince).toBe(0);
  });

  it('round-trips every kind of value', async () => {
    const store = await fx.loaded();
    const at = new Date('2026-03-04T05:06:07.000Z');
    await store.change((s) => {
      s.cloudExecutionConsentGiven = true;
      s.cloudExecutionConsentAt = at;
      s.cloudMailboxRegistered.set('a', true);
      s.lastMailboxValidationStatus.set('a', 'ok');
      // A mailbox with a null date has to come back with its entry, just like one with a real
      // date.
      s.lastMailboxValidationAt.set('a', at).set('b', null);
      s.promptCache.set('p', new PromptCacheEntry('p', 'text', 3, 'then'));
      // The surrounding blanks are trimmed away before the value is read back.
      s.defaultInboxSummaryStyle = ' Summarize by date ';
      s.killSwitch = true;
    });
    const reread = await fx.loaded();
    expect(reread.cloudExecutionConsentAt?.toISOString()).toBe(at.toISOString());
    expect(reread.cloudMailboxRegistered.get('a')).toBe(true);
    expect(reread.lastMailboxValidationStatus.get('a')).toBe('ok');
    expect(reread.lastMailboxValidationAt.get('b')).toBeNull();
    expect(reread.promptCache.get('p')).toEqual(new PromptCacheEntry('p', 'text', 3, 'then'));
    expect(reread.defaultInboxSummaryStyle).toBe('Summarize by date');
    // The kill switch is not persisted: it was on in the first store and is off in a newly loaded
    // one.
    expect(reread.killSwitch).toBe(false);

    await store.change((s) => {
      s.cloudExecutionConsentAt = null;
    });
    // A date set to null removes its preference key instead of storing an empty value.
    expect(fx.prefs.containsKey('cloud_execution_consent_at')).toBe(false);
  });

  it('after a failed save the fields still equal what is stored', async () => {
    const store = await fx.loaded();
    await store.change((s) => {
      s.smtpHost = 'before';
    });
    const revision = store.settingsRevision.value;

    // The edit below touches a secret as well as a plain field, so that the save reaches the
    // failing secure write.
    fx.secure.failNextWrite();
    await expect(
      store.change((s) => {
        s.smtpHost = 'after';
        s.smtpPassword = 'pw';
      }),
    ).rejects.toThrow('secure write failed');
    // The fields show a change only after it has been saved, so neither half of the failed edit is
    // visible.
    expect(store.smtpHost).toBe('before');
    expect(store.smtpPassword).toBe('');

    const failing = fx.prefs.setMany.bind(fx.prefs);
    // Now the preference write fails instead, with an edit that contains no secret.
    fx.prefs.setMany = () => {
      throw new Error('disk full');
    };
    // The void makes the callback return nothing instead of the assigned string.
    await expect(store.change((s) => void (s.smtpHost = 'after'))).rejects.toThrow('disk full');
    fx.prefs.setMany = failing;
    expect(store.smtpHost).toBe('before');
    // Neither failed save raised the revision, so listeners are not told of a change that did not
    // happen.
    expect(store.settingsRevision.value).toBe(revision);
  });

  // Both edits touch the two stores at once: a secret in secure storage and plain data in the
  // preferences.
  it.each([
    [
      'a secret that had a value',
      'smtp_password',
      (s: SettingsFields) => {
        s.smtpPassword = 'new-pw';
        s.smtpHost = 'smtp.new.test';
      },
    ],
    [
      'a new profile’s secret',
      'imap_profile_pass_new@x.test',
      (s: SettingsFields) => void s.imapProfiles.set('new@x.test', new ImapProfile({ host: 'h', username: 'new@x.test', password: 'new-pw' })),
    ],
  ])('a save whose preferences fail leaves %s as it was', async (_name, key, edit) => {
    const store = await fx.loaded();
    await store.change((s) => void (s.smtpPassword = 'old-pw'));
    // This is "old-pw" in the first row and undefined in the second, where the key must not exist
    // after the failure either.
    const before = fx.secure.values.get(key);
    const setMany = fx.prefs.setMany.bind(fx.prefs);
    fx.prefs.setMany = () => {
      throw new Error('disk full');
    };
    await expect(store.change(edit)).rejects.toThrow('disk full');
    fx.prefs.setMany = setMany;
    // The two stores share no transaction, so a failed preference write must not leave the new
    // secret behind in secure storage.
    expect(fx.secure.values.get(key)).toBe(before);
    const reread = await fx.loaded();
    for (const seen of [store, reread]) {
      expect(seen.smtpPassword).toBe('old-pw');
      expect(seen.imapProfiles.has('new@x.test')).toBe(false);
    }
  });

  it.each([
    ['imap_profiles', 'imap_profile_pass_kept@x.test', (s: SettingsFields) => void s.imapProfiles.set('new@x.test', new ImapProfile({ host: 'h', username: 'new@x.test', password: 'pw' }))],
    ['llm_profiles', 'llm_profile_apikey_custom', (s: SettingsFields) => void s.llmProfiles.set('openai', new LlmProfile({ provider: 'openai', apiKey: 'sk-new' }))],
  ])('an unreadable %s is kept aside before a save replaces it, and its secrets stay', async (key, secret, edit) => {
    // Cut off in the middle, so the profiles it describes cannot be listed, and their secrets look
    // like leftovers that no profile claims.
    const unreadable = '{"kept@x.test": {"host": "h", ';
    fx.prefs.setString(key, unreadable);
    await fx.secure.write(secret, 'keep-me');
    const store = await fx.loaded();
    await store.change(edit);
    // A later change of the list sweeps leftover secrets, but not those of the unreadable profiles.
    await store.change((s) => {
      // In each row only one of these deletes removes something; the other finds no such profile.
      s.imapProfiles.delete('new@x.test');
      s.llmProfiles.delete('openai');
    });
    const aside = fx.prefs.keys().filter((k) => k.startsWith(`${key}.unreadable.`));
    // Exactly one copy, so the second save did not set the newly written list aside as well.
    expect(aside).toHaveLength(1);
    expect(fx.prefs.getString(aside[0])).toBe(unreadable);
    // Leftover secrets are normally swept when the list changes. Here that would destroy the
    // passwords that belong to the text kept aside.
    expect(fx.secure.values.get(secret)).toBe('keep-me');
  });

  it('a stored change keeps and writes only the fields it names, so memory still equals the store', async () => {
    const store = await fx.loaded();
    const writes = recordWrites();
    await store.changeStored(['llmDailyTokensUsed'], (d) => {
      d.llmDailyTokensUsed += 5;
      // The draft can be edited freely, but a field missing from the list is dropped from both the
      // write and the memory.
      d.smtpHost = 'not-named.x.test';
    });
    expect(writes).toEqual([['llm_daily_tokens_used']]);
    expect(store.llmDailyTokensUsed).toBe(5);
    expect(store.smtpHost).toBe('');
    const reread = await fx.loaded();
    expect([reread.llmDailyTokensUsed, reread.smtpHost]).toEqual([5, '']);
  });

  it('runs overlapping changes one after the other', async () => {
    const store = await fx.loaded();
    await Promise.all(
      Array.from({ length: 10 }, () =>
        store.change(async (s) => {
          const used = s.llmDailyTokensUsed;
          // Gives way to the event loop between reading and writing. If the changes overlapped,
          // each would read 0 and the total would be 1, not 10.
          await new Promise((r) => setImmediate(r));
          s.llmDailyTokensUsed = used + 1;
        }),
      ),
    );
    expect(store.llmDailyTokensUsed).toBe(10);
    expect((await fx.loaded()).llmDailyTokensUsed).toBe(10);
  });
});

describe('server base', () => {
  // The host decides, whatever the scheme, port or letter case.
  it.each(['http://localhost:8080', 'https://LOCALHOST', 'http://127.0.0.1', 'http://10.0.2.2:3000', 'http://10.0.3.2'])(
    'a release build replaces the stored local URL %s by the production URL',
    async (url) => {
      fx.prefs.setString('prompt_server_url', url);
      const store = await fx.loaded();
      expect(store.effectivePromptServerUrl).toBe(PRODUCTION_URL);
      // The replacement is stored too, so the local URL does not come back at the next load.
      expect(fx.prefs.getString('prompt_server_url')).toBe(PRODUCTION_URL);
      expect(store.llmProfiles.get('managed')?.baseUrl).toBe(PRODUCTION_URL);
    },
  );

  it('a release build keeps a stored remote URL, trimmed', async () => {
    fx.prefs.setString('prompt_server_url', '  https://staging.example.test/  ');
    const store = await fx.loaded();
    // The surrounding blanks are removed, but the trailing slash stays.
    expect(store.effectivePromptServerUrl).toBe('https://staging.example.test/');
    expect(store.baseUrl).toBe('https://staging.example.test/');
  });

  it('a development build uses the development URL whatever is stored', async () => {
    fx.prefs.setString('prompt_server_url', 'https://staging.example.test');
    const store = await fx.loaded({ dev: true });
    expect(store.effectivePromptServerUrl).toBe(DEVELOPMENT_URL);
    expect(store.llmProfiles.get('managed')?.baseUrl).toBe(DEVELOPMENT_URL);
    // The override applies to the running store only, and the stored URL is left for a build that
    // uses it.
    expect(fx.prefs.getString('prompt_server_url')).toBe('https://staging.example.test');
  });
});

describe('account session', () => {
  // Fills account settings, model settings, display and prompt cache, so that each test can tell
  // which groups its operation clears and which it keeps.
  async function signedInWithEverything() {
    const store = await fx.loaded();
    await store.applySignedInSession('Ann@X.test', 'token-1');
    await store.change((s) => {
      s.imapProfiles.set('ann@x.test', new ImapProfile({ host: 'imap', username: 'ann@x.test', password: 'imap-pw' }));
      s.selectedInboxAccountId = 'ann@x.test';
      s.imapHost = 'imap';
      s.imapPassword = 'single-pw';
      s.smtpHost = 'smtp';
      s.smtpPassword = 'smtp-pw';
      s.setupComplete = true;
      s.backupEnabled = true;
      s.cloudMailboxRegistered.set('ann@x.test', true);
      s.provider = 'openai';
      s.apiKey = 'sk-openai';
      // The key is set both as the active one and in the profile, and the two are stored under
      // separate secure names.
      s.llmProfiles.set('openai', new LlmProfile({ provider: 'openai', apiKey: 'sk-openai' }));
      s.displayThemeMode = 'dark';
      s.promptCache.set('p', new PromptCacheEntry('p', 'c'));
    });
    return store;
  }

  it('signing in again as the same account keeps everything', async () => {
    const store = await signedInWithEverything();
    // Addresses are compared without regard to blanks or case, so this is the same account. The
    // address is stored trimmed but in the case just typed.
    await store.applySignedInSession('  ann@x.TEST ', 'token-2');
    expect(store.authEmail).toBe('ann@x.TEST');
    expect(store.authToken).toBe('token-2');
    expect(store.imapProfiles.has('ann@x.test')).toBe(true);
    expect(store.smtpPassword).toBe('smtp-pw');
    expect(store.setupComplete).toBe(true);
  });

  it('a different account resets the account settings and keeps the model settings and keys', async () => {
    const store = await signedInWithEverything();
    await store.applySignedInSession('bob@x.test', 'token-b');
    const reread = await fx.loaded();
    // Checking both stores shows that the reset reached memory and storage alike.
    for (const s of [store, reread]) {
      expect(s.imapProfiles.size).toBe(0);
      expect(s.selectedInboxAccountId).toBe('');
      expect([s.imapHost, s.imapPassword, s.smtpHost, s.smtpPassword]).toEqual(['', '', '', '']);
      expect([s.setupComplete, s.backupEnabled, s.showSetupAfterLogin]).toEqual([false, false, true]);
      expect(s.cloudMailboxRegistered.size).toBe(0);
      expect(s.provider).toBe('openai');
      expect(s.apiKey).toBe('sk-openai');
      expect(s.displayThemeMode).toBe('dark');
      expect([s.authEmail, s.authToken]).toEqual(['bob@x.test', 'token-b']);
    }
    // The full list of secrets left: the model keys and the new token. The inbox and SMTP
    // passwords of the earlier account are gone.
    expect(fx.secretKeys()).toEqual(['api_key', 'auth_token', 'llm_profile_apikey_openai']);
  });

  it('signing out removes the token and account secrets and keeps display and prompts', async () => {
    const store = await signedInWithEverything();
    // No profile refers to this password, so removing only the passwords of known profiles would
    // leave it behind.
    await fx.secure.write('imap_profile_pass_orphan', 'left-behind');
    await store.clearAuth();
    expect([store.authToken, store.authEmail]).toEqual(['', '']);
    expect(store.displayThemeMode).toBe('dark');
    expect(store.promptCache.has('p')).toBe(true);
    // Signing out removes the token as well, while the model keys remain.
    expect(fx.secretKeys()).toEqual(['api_key', 'llm_profile_apikey_openai']);
    expect((await fx.loaded()).authToken).toBe('');
  });

  it('resetForSetup clears both stores and keeps the sign-in', async () => {
    const store = await signedInWithEverything();
    // These preferences and secrets are written by key, not through the store, to show that the
    // reset goes beyond the settings fields.
    fx.prefs.setString('scheduler_schedules_v1', '[{"id":"s1"}]');
    fx.prefs.setString('widget_active_task_id', 'quick_content_summary');
    await fx.secure.write('backup_key', 'material');
    await fx.secure.write('server_access_token', 'host-token');
    await store.setKillSwitch(true);

    await store.resetForSetup();

    const reread = await fx.loaded();
    for (const s of [store, reread]) {
      expect([s.authEmail, s.authToken]).toEqual(['Ann@X.test', 'token-1']);
      expect([s.setupComplete, s.showSetupAfterLogin]).toEqual([false, true]);
      // Unlike a change of account, this reset also drops the model settings and the display
      // theme.
      expect(s.provider).toBe('managed');
      expect([...s.llmProfiles.keys()]).toEqual(['managed']);
      expect(s.displayThemeMode).toBe('system');
      expect(s.imapProfiles.size).toBe(0);
    }
    // Checked on the live store alone, since a newly loaded one starts with the switch off in any
    // case.
    expect(store.killSwitch).toBe(false);
    expect(fx.prefs.containsKey('scheduler_schedules_v1')).toBe(false);
    expect(fx.prefs.containsKey('widget_active_task_id')).toBe(false);
    // Besides the sign-in token, server_access_token is the one secret that outlives the reset;
    // the backup key does not.
    expect(fx.secretKeys()).toEqual(['auth_token', 'server_access_token']);
  });

  it('a reset that fails half-way loses nothing once the next change is saved', async () => {
    const store = await signedInWithEverything();
    fx.secure.failNextWrite(new Error('keychain locked'));
    await expect(store.resetForSetup()).rejects.toThrow('keychain locked');
    // The preferences were already emptied when the secure write failed, so at this point the
    // settings live on in memory.
    expect(fx.prefs.keys()).toEqual([]);

    // Edits one field, yet the save must write back everything that memory holds and storage has
    // lost. Writing only the edited key would leave the profiles and passwords gone after a
    // restart.
    await store.change((s) => {
      s.displayLargeText = true;
    });
    const reread = await fx.loaded();
    expect(reread.imapProfiles.get('ann@x.test')?.password).toBe('imap-pw');
    expect([reread.smtpPassword, reread.authToken, reread.apiKey]).toEqual(['smtp-pw', 'token-1', 'sk-openai']);
    expect([reread.displayThemeMode, reread.displayLargeText, reread.setupComplete]).toEqual(['dark', true, true]);
  });
});

describe('summary folder', () => {
  it('gives the stored folder when it exists, else makes the default one', async () => {
    const store = await fx.loaded();
    const made = await store.ensureSummarySaveDir();
    expect(made).toBe(join(fx.dir, 'documents', 'Sorvandelle', 'summaries'));
    expect(existsSync(made)).toBe(true);
    await store.change((s) => {
      // A folder that exists is returned as it is, with no subfolder added.
      s.summarySaveDir = fx.dir;
    });
    expect(await store.ensureSummarySaveDir()).toBe(fx.dir);
    await store.change((s) => {
      // A stored path that does not exist is given up for the default folder.
      s.summarySaveDir = join(fx.dir, 'gone');
    });
    expect(await store.ensureSummarySaveDir()).toBe(made);
  });

  it('records the folder it made, so the settings show it', async () => {
    const store = await fx.loaded();
    const made = await store.ensureSummarySaveDir();
    // The call changes the setting itself and saves it, as the newly loaded store confirms.
    expect(store.summarySaveDir).toBe(made);
    expect((await fx.loaded()).summarySaveDir).toBe(made);
  });
});
