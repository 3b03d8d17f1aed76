// What the reader, discovery and draft services are built from: the settings, the metadata
// store, the app's tools, the IMAP connection extras and the clock. The app makes one set at
// start-up.
import type { FetchFn } from '@sorvandelle/agent-core';
import type { DigestMetadataService } from '../../db/digest-metadata-service';
import { systemClock, type Clock } from '../../platform/clock';
import { StateError } from '../../platform/errors';
import type { ImapProfile } from '../../settings-store/profiles';
import type { SettingsStore } from '../../settings-store/settings-store';
import type { ImapSessionOptions, ImapSessionProfile } from './imap-session';
import type { MailToolsFactory } from './mail-tools';

export interface MailServiceDeps {
  readonly settings: SettingsStore;
  readonly metadata: DigestMetadataService;
  /** The app's tool registry, for the discovery scans' `summarize_email`. */
  readonly createMailTools: MailToolsFactory;
  /** IMAP connection extras (tests trust the testkit CA). */
  readonly imap?: ImapSessionOptions;
  readonly clock?: Clock;
  /** The HTTP client of model calls; the global `fetch` unless given. */
  readonly fetch?: FetchFn;
  /** Extra trusted certificates for SMTP (tests trust the testkit CA); checks stay on. */
  readonly smtpCa?: string | Buffer | Array<string | Buffer>;
  /** Connection, greeting and socket time-out of SMTP sends; 30 seconds unless given. */
  readonly smtpTimeoutMs?: number;
  /** The app's private temporary folder, where saved attachments go. */
  readonly tempDir?: string;
}

export const metadataOf = (deps: MailServiceDeps): DigestMetadataService => deps.metadata;

export const clockOf = (deps: MailServiceDeps): Clock => deps.clock ?? systemClock;

/** The inbox profile of an account, or the "not configured" failure the reader services share. */
export function requireInboxProfile(settings: SettingsStore, accountId: string): ImapProfile {
  const profile = settings.resolveImapProfile(accountId);
  if (!profile) throw new StateError(`Inbox account not configured for ${accountId}.`);
  return profile;
}

/** Whether a profile has what a login needs: host, user name and password. */
export function hasImapLogin(profile: ImapProfile): boolean {
  return profile.host.trim() !== '' && profile.username.trim() !== '' && profile.password !== '';
}

export function sessionProfileOf(profile: ImapProfile): ImapSessionProfile {
  return {
    host: profile.host.trim(),
    port: profile.port,
    secure: profile.secure,
    username: profile.username.trim(),
    password: profile.password,
    mailbox: profile.mailbox,
  };
}
