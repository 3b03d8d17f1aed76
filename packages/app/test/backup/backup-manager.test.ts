/*
 * Drives whole devices against one stub server through the life of a backup: enable, automatic
 * upload, restore on another device, resume, disable, sign-out and restart. The devices made here
 * sign in to the same account, so an upload by one replaces the record another restores. Most
 * checks count the PUT requests since the last reset, where enabling accounts for the first, or
 * compare a device's state before and after. Timing tests pass a short quiet time; the others keep
 * the fixture's long one and call `runAutoBackup` when they want an upload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { KdfParamsRefused } from '../../src/backup/backup-crypto';
import { NO_BACKUP_TEXT, WRONG_SECRET_TEXT } from '../../src/backup/backup-status';
import { BackupCrypto } from '../../src/backup/backup-crypto';
import { decodeBase64Strict, encodeBase64 } from '../../src/backup/backup-record';
import { errorText } from '../../src/platform/errors';
import { ScheduleRunRecord } from '../../src/scheduling/schedule-definition';
import { inboxSchedule } from '../scheduling/schedules';
import { DateTime } from '../../src/scheduling/date-time';
import { applyActiveProfile } from '../../src/settings-store/fields';
import { ImapProfile, LlmProfile } from '../../src/settings-store/profiles';
import { BACKUP_PATH, Device } from './backup-fixture';

const EMAIL = 'ann@example.test';
const PASSPHRASE = 'correct horse battery staple';

let stub: AppServerStub;
const devices: Device[] = [];
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
beforeEach(() => stub.reset());
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a device is disposed after
  // its own test and not again after the next one.
  for (const device of devices.splice(0)) device.dispose();
});

async function device(options: { debounceMs?: number } = {}): Promise<Device> {
  const d = new Device(stub.url, options);
  // The device is listed before it starts, so its folder and open files are cleaned up even when
  // `start` throws.
  devices.push(d);
  return d.start(stub, EMAIL);
}

/**
 * This counts uploads from every device in the test, not from one of them. Enabling backup sends
 * one, which is why so many expectations below start at 1.
 */
const puts = () => stub.requestsTo('PUT', BACKUP_PATH);
/**
 * This is the object the stub itself holds, not a copy: writing to its fields changes what the
 * next download returns. An upload may put another object in its place, so fetch it again
 * afterwards.
 */
const serverRecord = () => stub.accounts.backups.get(EMAIL)!;
/** What a new device restoring the server copy with the passphrase gets as its message limit. */
async function restoredImapLimit(): Promise<number> {
  // Counting requests shows that an upload happened, not what was in it. Restoring on a fresh
  // device decrypts the server copy and so proves which value was sealed.
  const fresh = await device();
  await fresh.manager.restoreWithPassword(PASSPHRASE);
  return fresh.settings.snapshot.imapLimit;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `test` holds, checking every 20 ms. */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a timeout of zero.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(20);
  }
}

/** Device A's configuration: an inbox, SMTP, a model provider with its key, a schedule, a category with a rule. */
async function configure(a: Device): Promise<void> {
  await a.settings.change((d) => {
    d.imapProfiles = new Map([
      ['ann@mail.test', new ImapProfile({ host: 'imap.mail.test', username: 'ann@mail.test', password: 'imap-secret' })],
    ]);
    d.smtpHost = 'smtp.mail.test';
    d.smtpUsername = 'ann@mail.test';
    d.smtpPassword = 'smtp-secret';
    const openai = new LlmProfile({ provider: 'openai', model: 'gpt-test', apiKey: 'sk-model-key' });
    d.llmProfiles.set('openai', openai);
    // Putting the profile in the map does not by itself choose it. This step makes it the active
    // one, which the restore test later reads back as `provider` and `apiKey`.
    applyActiveProfile(d, openai);
    d.displayThemeMode = 'dark';
  });
  await a.schedules.saveSchedule(
    inboxSchedule(DateTime.local(Date.now()), {
      frequencyType: 'daily',
      timeOfDay: '07:30',
      selectedInboxAccountId: 'ann@mail.test',
    }),
  );
  // The rule refers to its category by id, so the category has to be created first and its
  // returned id passed on.
  const work = await a.metadata.createCustomCategory('Work');
  await a.metadata.createRule({
    categoryId: work,
    ruleType: 'sender_domain',
    pattern: 'corp.test',
    matchMode: 'exact',
    priority: 5,
  });
}

/** What a restore could change on a device, for "nothing changed" checks. */
async function deviceState(d: Device) {
  // The result holds plain lists and values taken at the time of the call, so a later change to
  // the device cannot alter an earlier result and hide a difference.
  const s = d.settings.snapshot;
  return {
    imap: [...s.imapProfiles.keys()],
    provider: s.provider,
    apiKey: s.apiKey,
    smtpHost: s.smtpHost,
    backupEnabled: s.backupEnabled,
    setupComplete: s.setupComplete,
    schedules: (await d.schedules.listSchedules()).map((x) => x.id),
    categories: (await d.metadata.listAllCategories()).map((c) => c.label),
    rules: (await d.metadata.listCategoryRules()).length,
    keys: d.backupKeys(),
  };
}

describe('enable, automatic upload and restore on a second device', () => {
  it('brings the inboxes, model settings and their secrets, schedules and categories to device B', async () => {
    const a = await device();
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    expect(a.manager.status()).toMatchObject({ state: 'enabled', kekPresent: true, localUnlockMethod: 'separate_key' });
    // Comparing the key list with `toEqual` fixes the order as well as the names, so an added,
    // lost or moved field fails here.
    expect(Object.keys(serverRecord())).toEqual([
      'backup_version',
      'unlock_method',
      'kdf',
      'wrapped_dek',
      'wrapped_dek_nonce',
      'ciphertext',
      'ciphertext_nonce',
      'aad',
      'created_at',
    ]);
    // The server holds no secret in the clear.
    expect(JSON.stringify(serverRecord())).not.toMatch(/imap-secret|sk-model-key|smtp-secret|correct horse/);

    const b = await device();
    // Both questions are answered from the server record before B has any key of its own, which
    // lets a new device know which secret to ask for.
    expect(await b.manager.hasServerBackup()).toBe(true);
    expect(await b.manager.getServerUnlockMethod()).toBe('separate_key');
    await b.manager.restoreWithPassword(PASSPHRASE);

    const s = b.settings.snapshot;
    expect(s.imapProfiles.get('ann@mail.test')).toMatchObject({ host: 'imap.mail.test', password: 'imap-secret' });
    expect(s.provider).toBe('openai');
    expect(s.apiKey).toBe('sk-model-key');
    expect(s.llmProfiles.get('openai')?.apiKey).toBe('sk-model-key');
    expect([s.smtpHost, s.smtpPassword, s.displayThemeMode]).toEqual(['smtp.mail.test', 'smtp-secret', 'dark']);
    expect([s.backupEnabled, s.setupComplete, s.showSetupAfterLogin]).toEqual([true, true, false]);
    // Stored, not only in memory: a fresh load of B's files has the secrets.
    await b.settings.load();
    expect(b.settings.snapshot.imapProfiles.get('ann@mail.test')?.password).toBe('imap-secret');
    expect(b.secure.values.get('llm_profile_apikey_openai')).toBe('sk-model-key');

    expect((await b.schedules.listSchedules()).map((x) => x.timeOfDay)).toEqual(['07:30']);
    // Device A saved its schedule straight into the store, which registers nothing. On B the id
    // arrives through the manager's `registerSchedule` callback, so this shows that a restore also
    // registers what it saves.
    expect(b.registered).toEqual(['email_schedule_summarize_email_general']);
    expect((await b.metadata.listAllCategories()).map((c) => c.label)).toContain('Work');
    expect((await b.metadata.listCategoryRules()).map((r) => r.pattern)).toEqual(['corp.test']);
    expect(b.manager.status()).toMatchObject({ state: 'enabled', localUnlockMethod: 'separate_key' });
    expect(puts()).toHaveLength(1); // no upload follows a restore
  });

  it('a wrong passphrase is refused and changes nothing on device B', async () => {
    const a = await device();
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const b = await device();
    const before = await deviceState(b);
    // The rejection is turned into a value so that its text can be checked. Had the restore
    // succeeded, `failure` would hold no such error and the match below would fail.
    const failure = await b.manager.restoreWithPassword('wrong horse').catch((e: unknown) => e);
    expect(errorText(failure)).toMatch(/unable to authenticate/);
    expect(await deviceState(b)).toEqual(before);
  });

  it.each([
    ['the ciphertext', 'ciphertext'],
    ['the label', 'aad'],
    ['the wrapped key', 'wrapped_dek'],
  ])('a record with %s altered is refused and changes nothing', async (_what, key) => {
    const a = await device();
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const record = serverRecord();
    const bytes = decodeBase64Strict(record[key] as string, key);
    // Flipping the lowest bit of the first byte, for example 0x5a to 0x5b, keeps the length and
    // the Base64 valid. The refusal must then come from the authenticated decryption and not from
    // decoding.
    bytes[0] ^= 1;
    record[key] = encodeBase64(bytes);
    const b = await device();
    const before = await deviceState(b);
    await expect(b.manager.restoreWithPassword(PASSPHRASE)).rejects.toThrow(/unable to authenticate/);
    expect(await deviceState(b)).toEqual(before);
  });

  it('a record with a 20 MiB ciphertext is checked and decrypted, not refused by its size', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const record = serverRecord();
    // 20 MiB is 20,971,520 bytes, which become 27,962,028 characters of Base64. The key fields
    // stay as they were, so the right passphrase still unwraps the key and the work gets as far as
    // this ciphertext.
    record.ciphertext = encodeBase64(new Uint8Array(20 * 1024 * 1024).fill(0x5a));
    const b = await device();
    // Well-formed Base64 of bytes that are not the sealed document: the decryption is what fails.
    await expect(b.manager.restoreWithPassword(PASSPHRASE)).rejects.toThrow(/unable to authenticate/);
  });

  it('restoring when the server holds nothing fails with the state error', async () => {
    const b = await device();
    const failure = await b.manager.restoreWithPassword(PASSPHRASE).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(`Bad state: ${NO_BACKUP_TEXT}`);
    // The busy mark has to be cleared on the failure path too, or the manager would go on looking
    // occupied after the error.
    expect(b.manager.busy).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['memory above 1 GiB', { memory_cost: 4 * 1024 * 1024 }],
    ['memory below 64 MiB', { memory_cost: 1024 }],
    ['too many passes', { time_cost: 1000 }],
    ['too many lanes', { parallelism: 64 }],
    ['another method', { name: 'scrypt' }],
    ['a short salt', { salt: encodeBase64(new Uint8Array(8)) }],
  ])('server cost parameters with %s are refused before any derivation', async (_what, change) => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const record = serverRecord();
    // One field is changed and the rest stay as enabling wrote them, so each row tests a single
    // limit. `memory_cost` counts KiB: 4 * 1024 * 1024 is 4 GiB, above the upper limit, and 1024
    // is 1 MiB, below the lower one.
    record.kdf = { ...(record.kdf as object), ...change };
    const b = await device();
    const started = Date.now();
    const failure = await b.manager.restoreWithPassword(PASSPHRASE).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KdfParamsRefused);
    expect(errorText(failure)).toMatch(/^Exception: The backup's key settings are not accepted: /);
    // The record comes from the server, so its costs must be judged before they are spent. The
    // time limit would expose a derivation that began with 4 GiB or 1000 passes; for the cheaper
    // rows the error type is the real evidence.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(b.backupKeys()).toEqual([]);
  });

  it('a salt that is not strict Base64 is refused', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const record = serverRecord();
    // Node's own Base64 decoder skips spaces and line breaks, so it would accept this text. The
    // expected error shows that the strict decoder reads the salt instead.
    record.kdf = { ...(record.kdf as object), salt: 'AAAA AAAA\nAAAAAAAAAAAAAA==' };
    const b = await device();
    const failure = await b.manager.restoreWithPassword(PASSPHRASE).catch((e: unknown) => e);
    expect(errorText(failure)).toBe("FormatException: The backup's salt is not valid Base64.");
  });
});

describe('automatic uploads', () => {
  it('a burst of changes gives one upload after the quiet time; a change outside the backup gives none', async () => {
    const a = await device({ debounceMs: 150 });
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    for (let i = 0; i < 5; i++) {
      await a.settings.change((d) => {
        d.imapLimit = 30 + i;
      });
    }
    // 60 ms is well inside the 150 ms quiet time, so the one PUT seen here is still the one from
    // enabling.
    await sleep(60);
    expect(puts()).toHaveLength(1);
    await until(() => puts().length === 2);
    // Twice the quiet time passes after the upload. A timer left over from one of the five changes
    // would have fired by now and made a third PUT.
    await sleep(300);
    expect(puts()).toHaveLength(2);
    // Token counters raise the settings revision but are not in the backup.
    await a.settings.change((d) => {
      d.llmDailyTokensUsed = 123;
    });
    await sleep(300);
    expect(puts()).toHaveLength(2);
  });

  it('the changes a restore makes itself start no upload, nor do changes while backup is off', async () => {
    const a = await device();
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    // A keeps the one-minute quiet time, so with 80 ms on B an unwanted upload during the waits
    // below could only be B's.
    const b = await device({ debounceMs: 80 });
    await b.settings.change((d) => {
      d.imapLimit = 44;
    });
    await b.manager.restoreWithPassword(PASSPHRASE);
    // 400 ms is five quiet times. The single PUT is the one A made on enabling; neither B's change
    // to 44, made while its backup was off, nor the writes of the restore added another.
    await sleep(400);
    expect(puts()).toHaveLength(1);
    // Nor does the next start: what was restored is what the server holds.
    await b.restart({ debounceMs: 80 });
    // The check at the start runs in the background, so the status means something only after
    // `whenStarted` resolves. The quiet time is passed again to `restart`, which would otherwise
    // fall back to one minute.
    await b.manager.whenStarted();
    expect(b.manager.status()).toMatchObject({ state: 'enabled', stale: false });
    // Backup is on now: the next change of B's own goes up.
    await b.settings.change((d) => {
      d.imapLimit = 45;
    });
    await until(() => puts().length === 2);
  });

  it('a run record alone uploads nothing; a schedule change does', async () => {
    const a = await device({ debounceMs: 100 });
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    const [schedule] = await a.schedules.listSchedules();
    // Starting and completing a run write to the same schedule store that a real edit uses. The
    // manager therefore has to tell run states from backed-up content, not merely notice that the
    // store changed.
    const runId = await a.schedules.markScheduleStarted(schedule!.id, schedule!.taskId);
    await a.schedules.markScheduleCompleted(schedule!.id, runId, schedule!.taskId, true, undefined);
    await a.schedules.saveRunRecord(
      new ScheduleRunRecord({
        id: 'r2',
        scheduleId: schedule!.id,
        taskId: schedule!.taskId,
        startedAt: DateTime.local(Date.now()),
        status: 'succeeded',
        origin: 'localManual',
      }),
    );
    await sleep(400);
    expect(puts()).toHaveLength(1);
    await a.schedules.saveSchedule(schedule!.copyWith({ timeOfDay: '09:00' }));
    await until(() => puts().length === 2);
  });

  it('a change made while an upload is in flight is uploaded after it', async () => {
    const a = await device({ debounceMs: 50 });
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    stub.once('PUT', BACKUP_PATH, (request) => {
      // The scripted answer takes the place of the stub's normal handling, so it stores the record
      // itself. The delay of 600 ms keeps the upload open long enough for the next change to land
      // inside it.
      stub.accounts.backups.set(EMAIL, request.json as Record<string, unknown>);
      return { json: { ok: true }, delayMs: 600 };
    });
    await a.settings.change((d) => {
      d.imapLimit = 41;
    });
    // Without this wait both changes could fall into one quiet time and go up together, and
    // nothing would be tested about a change made during an upload.
    await until(() => a.manager.uploading);
    await a.settings.change((d) => {
      d.imapLimit = 42;
    });
    // The three are the one from enabling, the one carrying 41 and the one carrying 42. The second
    // change's quiet time of 50 ms runs out while the first upload is still held back.
    await until(() => puts().length === 3, 8000);
    // A PUT can be counted before its answer has been handled, so wait for the upload to finish
    // before reading the server copy.
    await until(() => !a.manager.uploading);
    expect(await restoredImapLimit()).toBe(42);
  });

  it('a copy deleted elsewhere (upload answered 404) is made again once, not for ever', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    stub.once('PUT', BACKUP_PATH, { status: 404, text: 'gone' });
    await a.manager.runAutoBackup();
    // Enabling is the first PUT, the one answered 404 the second, and the new copy the third, all
    // before `runAutoBackup` resolves.
    expect(puts()).toHaveLength(3);
    expect(a.manager.stale).toBe(false);

    // `on` keeps answering 404, unlike `once`. The fourth PUT fails, its single replacement is the
    // fifth, and then the manager gives up and stays stale instead of looping.
    stub.on('PUT', BACKUP_PATH, { status: 404, text: 'gone' });
    await a.manager.runAutoBackup();
    expect(puts()).toHaveLength(5);
    expect(a.manager.stale).toBe(true);
    expect(await a.manager.syncNow()).toEqual({ ok: false, error: 'Retried cloud backup, but the upload still failed.' });
  });

  it('carries the legacy recovery fields of the server copy unchanged', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    // The field is written into the server's record alone, so the device can keep it only by
    // looking at the current server copy when it uploads. `recovery_nonce` is left out on purpose:
    // an absent field must not be invented.
    serverRecord().recovery_wrapped_dek = 'bGVnYWN5';
    await a.manager.runAutoBackup();
    expect(serverRecord().recovery_wrapped_dek).toBe('bGVnYWN5');
    expect('recovery_nonce' in serverRecord()).toBe(false);
  });
});

describe('disable, resume and sign-out', () => {
  it('a refused delete is reported as a failure and leaves backup on', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    stub.once('DELETE', BACKUP_PATH, { status: 500, text: 'storage down' });
    await expect(a.manager.disableBackup()).rejects.toThrow('Backup delete failed (500): storage down');
    expect(a.manager.status()).toMatchObject({ state: 'enabled', busy: false });
    // The key has to outlive a failed delete. Dropping it first would leave a copy on the server
    // that this device could no longer update without the passphrase.
    expect(a.backupKeys()).toContain('backup_kek');
    expect(stub.accounts.backups.has(EMAIL)).toBe(true);

    // The scripted refusal was for one request, so this second attempt gets the stub's normal
    // answer and clears the keys and the server copy together.
    await a.manager.disableBackup();
    expect(a.manager.status()).toMatchObject({ state: 'off', kekPresent: false });
    expect(a.backupKeys()).toEqual([]);
    expect(stub.accounts.backups.has(EMAIL)).toBe(false);
  });

  it('a copy already gone from the server (404) still turns backup off', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    stub.accounts.backups.clear();
    await a.manager.disableBackup();
    expect(a.manager.status().state).toBe('off');
  });

  it('resume verifies the secret on the server copy before storing or uploading anything', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    // Removing the key behind the manager's back leaves backup switched on with nothing to encrypt
    // with. The manager notices at the next upload attempt and reports `paused`, not `off`.
    await a.secure.delete('backup_kek');
    await a.manager.runAutoBackup();
    expect(a.manager.status().state).toBe('paused');
    expect(await a.manager.syncNow()).toMatchObject({ ok: false, error: expect.stringMatching(/^Backup is paused/) });

    const failure = await a.manager.resumeWithPassword('not it').catch((e: unknown) => e);
    expect(errorText(failure)).toBe(`Bad state: ${WRONG_SECRET_TEXT}`);
    expect(a.backupKeys()).not.toContain('backup_kek');
    // Still one PUT: a wrong secret must not replace a good server copy with one sealed under a
    // mistyped passphrase.
    expect(puts()).toHaveLength(1);

    await a.manager.resumeWithPassword(PASSPHRASE);
    expect(a.manager.status().state).toBe('enabled');
    // The wait gives up after 5 seconds while this device's quiet time is a minute, so the upload
    // must come from the resume without sitting out that time.
    await until(() => puts().length === 2);
  });

  it('sign-out clears the backup keys, so the next account cannot use them', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    expect(a.backupKeys()).toHaveLength(4);
    await a.settings.clearAuth();
    // The keys may be cleared after `clearAuth` has resolved, so the test polls for the result
    // instead of checking straight away.
    await until(() => a.backupKeys().length === 0);
    expect(a.manager.status()).toMatchObject({ state: 'off', kekPresent: false });
  });

  it('an enable whose first upload fails keeps no key and leaves backup off', async () => {
    const a = await device();
    stub.once('PUT', BACKUP_PATH, { status: 503, text: 'busy' });
    await expect(a.manager.enableBackup(PASSPHRASE, 'account_password')).rejects.toThrow(
      'Backup upload failed (503): busy',
    );
    // Enabling counts as done once the server has the copy. After a failed first upload none of
    // the backup entries may remain, or the device would look half enabled.
    expect(a.backupKeys()).toEqual([]);
    expect(a.manager.status()).toMatchObject({ state: 'off', busy: false });
  });
});

describe('a stop before a change reached the server', () => {
  it.each([
    ['in the quiet time before the upload', false],
    ['while its upload failed', true],
  ])('a change cut off %s is uploaded at the next start', async (_when, failUpload) => {
    // The one-minute quiet time holds the change back until the restart, which stops the manager
    // and its timer. In the other row `runAutoBackup` sends it early and meets the 503.
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    if (failUpload) stub.once('PUT', BACKUP_PATH, { status: 503, text: 'down' });
    await a.settings.change((d) => {
      d.imapLimit = 37;
    });
    if (failUpload) await a.manager.runAutoBackup();
    expect(puts()).toHaveLength(failUpload ? 2 : 1);

    await a.restart({ debounceMs: 50 });
    await a.manager.whenStarted();
    // No timer survives the restart, so the start has to find out for itself that the server copy
    // is behind. The quiet time of 50 ms then leads to the upload awaited below.
    expect(a.manager.stale).toBe(true);
    await until(() => puts().length === (failUpload ? 3 : 2) && !a.manager.uploading);
    expect(a.manager.status()).toMatchObject({ state: 'enabled', stale: false });
    expect(await restoredImapLimit()).toBe(37);
  });

  it('a start with everything uploaded, run states aside, uploads nothing', async () => {
    const a = await device();
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'account_password');
    const [schedule] = await a.schedules.listSchedules();
    const runId = await a.schedules.markScheduleStarted(schedule!.id, schedule!.taskId);
    await a.schedules.markScheduleCompleted(schedule!.id, runId, schedule!.taskId, true, undefined);
    // With no quiet time, an upload wrongly planned at the start would not be held back by the
    // timer, and `stale` would give it away as well.
    await a.restart({ debounceMs: 0 });
    await a.manager.whenStarted();
    expect(a.manager.status()).toMatchObject({ state: 'enabled', stale: false, uploading: false });
    expect(puts()).toHaveLength(1);
  });
});

/** Gives device A's server copy the recovery fields of an old record; returns the recovery key. */
async function addLegacyRecoveryKey(a: Device): Promise<string> {
  const record = serverRecord();
  // `String` turns an absent field into the text `undefined`, whose nine characters are not valid
  // Base64, so a wrong field name fails here and not later in the decryption.
  const b64 = (text: unknown) => decodeBase64Strict(String(text), 'field');
  const aad = b64(record.aad);
  // The data key is unwrapped with the key A has cached, so A must have backup enabled. Wrapping
  // that same data key again under a second key lets either one open the unchanged ciphertext.
  const dek = await BackupCrypto.unwrapDek(b64(a.secure.values.get('backup_kek')), b64(record.wrapped_dek), b64(record.wrapped_dek_nonce), aad);
  // `generateDek` serves here as a source of a random key; the result wraps the data key and is
  // not itself used on the backup.
  const recoveryKey = await BackupCrypto.generateDek();
  const wrapped = await BackupCrypto.wrapDek(recoveryKey, dek, aad);
  record.recovery_wrapped_dek = encodeBase64(wrapped.ciphertext);
  record.recovery_nonce = encodeBase64(wrapped.nonce);
  return encodeBase64(recoveryKey);
}

describe('legacy restore with a recovery key', () => {
  it('restores the copy and leaves backup paused, dropping a key cached before, so nothing uploads until resume', async () => {
    // Device B has its own older backup, with its key cached; then A's copy replaces it on the server.
    const b = await device();
    await b.manager.enableBackup('an older passphrase', 'separate_key');
    const a = await device();
    await configure(a);
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const recoveryKey = await addLegacyRecoveryKey(a);
    // Two PUTs so far, one from each enable. Later counts are relative to this, so B must still be
    // at this number while paused and one above it after resuming.
    const before = puts().length;

    const wrong = await b.manager.restoreWithRecoveryKey(encodeBase64(new Uint8Array(32))).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(Error);
    expect(b.settings.snapshot.smtpHost).toBe('');

    await b.manager.restoreWithRecoveryKey(recoveryKey);
    expect(b.settings.snapshot).toMatchObject({ smtpHost: 'smtp.mail.test', smtpPassword: 'smtp-secret', backupEnabled: true });
    expect(b.manager.status()).toMatchObject({ state: 'paused', kekPresent: false, stale: false });
    // `backup_kek` is the entry that is gone. B's old key does not match A's copy, and uploading
    // with it would leave a record that A's passphrase could not open.
    expect(b.backupKeys()).toEqual(['backup_kdf_params', 'backup_salt_kek', 'backup_unlock_method']);

    await b.settings.change((d) => {
      d.imapLimit = 33;
    });
    // Calling the upload directly avoids waiting for the timer and shows that the paused state
    // itself blocks it, also for a change made just before.
    await b.manager.runAutoBackup();
    expect(await b.manager.syncNow()).toMatchObject({ ok: false, error: expect.stringMatching(/^Backup is paused/) });
    expect(puts()).toHaveLength(before);

    // The server copy still opens with A's secret, and resume brings uploads back.
    await b.manager.resumeWithPassword(PASSPHRASE);
    await until(() => puts().length === before + 1 && !b.manager.uploading);
    // The value 33 was set while backup was paused, so this shows that resuming sends what had
    // piled up and that A's passphrase still opens the new copy.
    expect(await restoredImapLimit()).toBe(33);
  });

  it('a resume whose secret cannot open the server copy says how to start a new one', async () => {
    const a = await device();
    await a.manager.enableBackup(PASSPHRASE, 'separate_key');
    const recoveryKey = await addLegacyRecoveryKey(a);
    const b = await device();
    // B never had a backup of its own, so the recovery key alone brings it to the paused state
    // with no cached key.
    await b.manager.restoreWithRecoveryKey(recoveryKey);
    const failure = await b.manager.resumeWithPassword('not the passphrase').catch((e: unknown) => e);
    // The text is written out in full because the advice in it is the point: with a recovery key
    // used, turning backup off and on is the way out.
    expect(errorText(failure)).toBe(
      'Bad state: That backup unlock secret does not open the backup on the server. If it is the right one, turn backup off and on again to make a new backup.',
    );
    expect(b.manager.status().state).toBe('paused');
  });
});
