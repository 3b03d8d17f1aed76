// What a summary run asks the mail fetch for, and what it keeps of the answer.
import { normalizeThreadSubject } from '../../shared/thread-header-utils';
import { parseIsoDateTime, type FetchArguments } from '../fetch/fetch-arguments';
import type { AccountFetchResult } from '../fetch/inbox-fetch';
import type { SummaryRunSettings } from './summary-run-services';
import type { EmailSummaryExecutionRequest } from './summary-run-request';
import type { FetchedMessage } from './summary-types';

export function cleanedMessageId(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = String(value).trim();
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);
  return text.trim().toLowerCase();
}

export function countInboxes(accountId: string, settings: Pick<SummaryRunSettings, 'imapProfiles'>): number {
  return accountId === 'all' ? settings.imapProfiles.size : 1;
}

export function buildEmailArgs(
  request: EmailSummaryExecutionRequest,
  settings: Pick<SummaryRunSettings, 'imapLimit' | 'imapHoursSince' | 'imapProfiles'>,
  focused: boolean,
  threadRefs: readonly string[] | undefined,
  senderEmail: string | undefined,
): Partial<FetchArguments> {
  const filter = request.emailFilterSnapshot;
  const base = filter.limit ?? settings.imapLimit;
  const refs = threadRefs ?? [];
  const args: Partial<FetchArguments> = {};
  if (refs.length > 0) args.limit = Math.max(base, refs.length, 100);
  else if (!focused) args.limit = Math.max(base, 50);
  else args.limit = base;
  args.unreadOnly = filter.unreadOnly;
  if (filter.hoursSince !== undefined && filter.hoursSince >= 0) args.hoursSince = filter.hoursSince;
  else if (
    settings.imapHoursSince !== undefined &&
    settings.imapHoursSince !== null &&
    settings.imapHoursSince >= 0
  ) {
    args.hoursSince = settings.imapHoursSince;
  }
  const since = parseIsoDateTime(request.sinceIso);
  if (since !== undefined) args.since = since;
  if (filter.headersOnly) args.headersOnly = true;
  if (filter.senders.length > 0) args.senders = [...filter.senders];
  if (refs.length > 0) args.threadRefs = [...refs];
  const account = request.selectedInboxAccountId;
  if (account === 'all') args.accountIds = [...settings.imapProfiles.keys()];
  else if (account.trim() !== '') args.accountId = account.trim();
  const sender = senderEmail?.trim() ?? '';
  if (sender !== '') args.senders = [sender];
  return args;
}

/** The inboxes of a multi-inbox fetch that failed, from the tool's per-inbox entries. */
export function failedInboxNotes(accounts: readonly AccountFetchResult[]): string[] {
  return accounts
    .filter((account) => !account.ok)
    .map(
      ({ account_id: id, message }) => `Inbox ${id} could not be fetched${message !== '' ? `: ${message}` : '.'}`,
    );
}

/**
 * A conversation run keeps only the messages whose cleaned Message-ID is one of its refs (the
 * refs cleaned too); a conversation without refs keeps the messages of its normalised subject,
 * so a subject-only conversation never turns into a summary of unrelated mail.
 */
export function keepThreadMessages(
  emails: FetchedMessage[],
  threadRefs: readonly string[],
  threadSubject = '',
): FetchedMessage[] {
  const refs = new Set(threadRefs.map(cleanedMessageId).filter((ref) => ref !== ''));
  if (refs.size === 0) {
    const subject = normalizeThreadSubject(threadSubject);
    if (subject === '') return emails;
    return emails.filter((m) => normalizeThreadSubject(typeof m.subject === 'string' ? m.subject : '') === subject);
  }
  return emails.filter((m) => {
    const id = cleanedMessageId(m.message_id);
    return id !== '' && refs.has(id);
  });
}
