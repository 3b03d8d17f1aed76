// A real Dovecot inbox, settings on a real preference file, and a metadata store in a fresh
// folder: what the reader, discovery and draft services run against.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import type { MailServiceDeps } from '../../src/email/fetch/mail-service-deps';
import type { Clock } from '../../src/platform/clock';
import { makePackageInfo } from '../../src/platform/package-info';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { ImapProfile } from '../../src/settings-store/profiles';
import type { SettingsFields } from '../../src/settings-store/fields';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';

/**
 * This address is both the default login on the server and the key under which settings hold her
 * profile, so one constant ties mailbox, profile and account id together.
 */
export const ALICE = 'alice@example.test';
export const ALICE_PASSWORD = 'alice-pw';

/** A real MIME message built by the mail library: multipart bodies, attachments, any header. */
export async function composeMessage(options: Mail.Options): Promise<Buffer> {
  // The spread comes last, so a caller's from, to or date replaces the default. Passing only a
  // subject and a text still gives a complete message from Ann Lee to Alice.
  return new MailComposer({
    from: 'Ann Lee <ann@friends.test>',
    to: ALICE,
    date: new Date(),
    ...options,
  })
    .compile()
    .build();
}

export interface ReaderWorld {
  dovecot: DovecotServer;
  dir: string;
  prefs: SqlitePreferenceStore;
  settings: SettingsStore;
  db: AppDatabase;
  metadata: DigestMetadataService;
  tempDir: string;
  deps(extra?: Partial<MailServiceDeps>): MailServiceDeps;
  configure(change: (draft: SettingsFields) => void): Promise<void>;
  inbox(user?: string, password?: string): ImapProfile;
  close(): Promise<void>;
}

/**
 * The server starts first because the inbox profile needs its host and port. Settings are loaded
 * before the profile is written into them, and both stores open under the same new folder.
 */
export async function startReaderWorld(
  options: { users?: { user: string; password: string }[]; clock?: Clock } = {},
): Promise<ReaderWorld> {
  const dovecot = await startDovecot({
    users: options.users ?? [{ user: ALICE, password: ALICE_PASSWORD }],
  });
  // The random suffix that mkdtempSync adds keeps worlds running side by side out of each other's
  // files.
  const dir = mkdtempSync(join(tmpdir(), 'reader-'));
  const documents = join(dir, 'documents');
  const tempDir = join(dir, 'tmp');
  mkdirSync(documents, { mode: 0o700 });
  mkdirSync(tempDir, { mode: 0o700 });
  const prefs = SqlitePreferenceStore.openIn(dir);
  const settings = new SettingsStore({
    prefs,
    secure: new MemorySecureStore(),
    packageInfo: makePackageInfo({
      packageName: 'com.sorvandelle.app',
      productionServerUrl: 'https://prod.example.test',
      developmentServerUrl: 'http://127.0.0.1:9',
    }),
    documentsDir: documents,
  });
  await settings.load();
  const db = new AppDatabase({ documentsDir: documents });
  const metadata = new DigestMetadataService(db, { clock: options.clock });
  // Each call builds a new profile from the running server's address. A user other than Alice must
  // also be listed in options.users, or the server has no such login.
  const inbox = (user = ALICE, password = ALICE_PASSWORD) =>
    new ImapProfile({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      username: user,
      password,
    });
  // Alice starts as the sole profile. Tests that swap this map for another must put a working
  // entry for her back if later tests need it.
  await settings.change((d) => {
    d.imapProfiles = new Map([[ALICE, inbox()]]);
  });
  return {
    dovecot,
    dir,
    prefs,
    settings,
    db,
    metadata,
    tempDir,
    inbox,
    // Extras are spread last and win over the defaults, so a test can replace one dependency and
    // keep the rest.
    deps: (extra = {}) => ({
      settings,
      metadata,
      // The options here are the factory's own argument and hide the outer ones; the clock below
      // still comes from startReaderWorld.
      createMailTools: (options) => new AppToolRegistry(options),
      imap: { extraCa: dovecot.ca.ca },
      tempDir,
      clock: options.clock,
      ...extra,
    }),
    configure: (change) => settings.change(change),
    // Both databases are closed before their folder is deleted, so no open file is pulled away
    // from under them.
    async close() {
      await dovecot.stop();
      db.close();
      prefs.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
