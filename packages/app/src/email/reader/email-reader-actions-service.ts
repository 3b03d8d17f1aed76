// What the reader does to the message it shows: its store key, "done" in the app, unread at the
// provider, and the provider's web mail address (the page opens it).
import { extractEmail, resolveMessageKey } from '../../db/message-identity';
import { StateError } from '../../platform/errors';
import type { EmailMessageDetail } from '../../shared/email-message-detail';
import { withImapSession } from '../fetch/imap-session';
import {
  hasImapLogin,
  metadataOf,
  requireInboxProfile,
  sessionProfileOf,
  type MailServiceDeps,
} from '../fetch/mail-service-deps';
import { verifiedUid } from './message-lookup';

export const GMAIL_WEB_URL = 'https://mail.google.com/mail/';
export const OUTLOOK_WEB_URL = 'https://outlook.live.com/mail/';
const MICROSOFT_CONSUMER_DOMAIN = 'live.com';

/** The key the metadata store keeps the message under. */
export function messageKeyOfDetail(detail: EmailMessageDetail): string {
  return resolveMessageKey(
    detail.accountId,
    extractEmail(detail.from),
    detail.messageId,
    detail.date,
    detail.subject,
    detail.uid,
  );
}

/** The web mail address for an IMAP host, or null; https only. */
export function _providerUri(imapHost: string): string | null {
  const host = imapHost.trim().toLowerCase();
  if (host === '') return null;
  if (host.includes('gmail')) return GMAIL_WEB_URL;
  if (
    host.includes('outlook') ||
    host.includes('office365') ||
    host.includes('hotmail') ||
    host.includes(MICROSOFT_CONSUMER_DOMAIN)
  ) {
    return OUTLOOK_WEB_URL;
  }
  try {
    const url = new URL(`https://${host}`);
    // A host with a path, user or port part is not a plain host name.
    return url.hostname === host ? url.href : null;
  } catch {
    return null;
  }
}

export class EmailReaderActionsService {
  constructor(private readonly deps: MailServiceDeps) {}

  messageKey(detail: EmailMessageDetail): string {
    return messageKeyOfDetail(detail);
  }

  async markDone(detail: EmailMessageDetail): Promise<void> {
    await metadataOf(this.deps).markReviewedInApp(this.messageKey(detail));
  }

  async markUnread(detail: EmailMessageDetail): Promise<EmailMessageDetail> {
    const { settings } = this.deps;
    await settings.load();
    const profile = requireInboxProfile(settings, detail.accountId);
    const uid = detail.uid;
    if (uid === null) throw new StateError('Cannot mark unread without a stable message UID.');
    if (!hasImapLogin(profile)) {
      throw new StateError(`IMAP settings missing for ${detail.accountId}.`);
    }
    await withImapSession(
      sessionProfileOf(profile),
      async (client) => {
        if ((await verifiedUid(client, detail)) === null) {
          throw new StateError(
            'The message is no longer at its place in the mailbox; reload it and try again.',
          );
        }
        await client.messageFlagsRemove(String(uid), ['\\Seen'], { uid: true, silent: true });
      },
      this.deps.imap,
    );
    return detail.copyWith({ providerReadState: 'unread' });
  }

  /** The address the page opens for "open in provider", or null when none fits. */
  async openInProvider(detail: EmailMessageDetail): Promise<string | null> {
    const { settings } = this.deps;
    await settings.load();
    const profile = settings.resolveImapProfile(detail.accountId);
    return _providerUri(profile?.host ?? '');
  }
}
