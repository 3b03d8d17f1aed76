import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub, type StubAnswer } from '@sorvandelle/testkit';
import { BackupManager } from '../../src/backup/backup-manager';
import { BackupService } from '../../src/backup/backup-service';
import { RevisionNotifier } from '../../src/platform/revision';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import type { SettingsStore } from '../../src/settings-store/settings-store';

const BACKUP = '/email/v1/backup';
let stub: AppServerStub;
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
beforeEach(() => stub.reset());

const settings = (authToken: string, base = stub.url) => ({ effectivePromptServerUrl: base, authToken });

/** A manager over just the two settings the lookup reads. */
const lookup = (s: ReturnType<typeof settings>) =>
  new BackupManager({
    settings: s as unknown as SettingsStore,
    secure: new MemorySecureStore(),
    prefs: new MemoryPreferenceStore(),
    schedules: { revision: new RevisionNotifier('s'), listSchedules: async () => [], saveSchedule: async () => {} },
    registerSchedule: async () => true,
    // The lookup has no business with categories; a call here throws instead of quietly handing
    // back an empty source.
    categories: () => {
      throw new Error('not used');
    },
    categoryRevision: new RevisionNotifier('c'),
  });

describe('the server backup lookup', () => {
  it('asks with the trimmed token, one slash before the path', async () => {
    const token = stub.accounts.issueToken('ann@example.test');
    stub.accounts.addAccount('ann@example.test', 'pw');
    stub.accounts.backups.set('ann@example.test', { backup_version: 1 });
    expect(await lookup(settings(` ${token} `, `${stub.url}/`)).hasServerBackup()).toBe(true);
    const [request] = stub.requestsTo('GET', BACKUP);
    expect(request!.url).toBe(BACKUP);
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends no Authorization header without a token', async () => {
    await lookup(settings('  ')).hasServerBackup();
    expect(stub.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Just an answer holding a JSON object counts as a backup. A list with a good status, an error
  // status and a dropped connection all resolve to false, so callers need no catch.
  it.each<[StubAnswer, boolean]>([
    [{ status: 404 }, false],
    [{ json: { backup_version: 1 } }, true],
    [{ status: 500, text: 'boom' }, false],
    [{ json: [1, 2] }, false],
    [{ drop: true }, false],
  ])('answered %j: %s, never a failure', async (answer, expected) => {
    stub.once('GET', BACKUP, answer);
    expect(await lookup(settings('t')).hasServerBackup()).toBe(expected);
  });

  it('a refused download carries the status and body as received', async () => {
    stub.once('GET', BACKUP, { status: 500, text: ' boom ' });
    // The two spaces after the colon are deliberate: one belongs to the message and one is the
    // first character of the body ` boom `, which must not be trimmed.
    await expect(BackupService.downloadBackup(settings('t'))).rejects.toThrow('Backup download failed (500):  boom ');
  });
});
