// Turns a headers-only message detail into a full one: bodies, addresses, attachment parts and
// read state, fetched whole over IMAP without marking the message read.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { simpleParser, type AddressObject, type Attachment, type ParsedMail } from 'mailparser';
import { localIsoString } from '../../db/timestamps';
import { StateError } from '../../platform/errors';
import { withResponseTimeout } from '../fetch/inbox-fetch';
import { displayFileName, EmailAttachmentDetail, EmailMessageDetail } from '../../shared/email-message-detail';
import { addressText } from '../../db/sender-identity';
import { headerDateOf, PARSER_OPTIONS, rawHeaderValue, senderTextOf } from '../fetch/fetched-message';
import { withImapSession } from '../fetch/imap-session';
import {
  hasImapLogin,
  requireInboxProfile,
  sessionProfileOf,
  type MailServiceDeps,
} from '../fetch/mail-service-deps';
import { carriesDetailMessageId, searchByMessageId } from './message-lookup';

const FETCH_TIMEOUT_MS = 20_000;
const SNIPPET_MAX = 160;

/** White space runs made one blank and trimmed; over 160 characters, the first 157 and "...". */
export function _snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_MAX ? `${flat.slice(0, SNIPPET_MAX - 3)}...` : flat;
}

function addressTexts(value: AddressObject | AddressObject[] | undefined): string[] {
  const objects = value === undefined ? [] : Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      const members = entry.group ?? [entry];
      for (const member of members) {
        if (!member.address) continue;
        const written = addressText(member.address, member.name ? member.name : undefined).trim();
        if (written !== '') out.push(written);
      }
    }
  }
  return out;
}

type ParamHeader = { params?: Record<string, string> } | undefined;
const paramsOf = (attachment: Attachment, header: string) =>
  (attachment.headers.get(header) as ParamHeader)?.params ?? {};

/** The part's own name (the parser makes one up for a part without any). */
function ownFileName(attachment: Attachment): string {
  const named =
    paramsOf(attachment, 'content-disposition').filename !== undefined ||
    paramsOf(attachment, 'content-type').name !== undefined;
  // A name of nothing but control or direction characters counts as no name.
  return named ? displayFileName(attachment.filename ?? '').trim() : '';
}

function sizeParam(attachment: Attachment): number | null {
  const size = paramsOf(attachment, 'content-disposition').size;
  return size !== undefined && /^\d+$/.test(size.trim()) ? Number(size.trim()) : null;
}

export function _attachments(parsed: ParsedMail): EmailAttachmentDetail[] {
  const parts: EmailAttachmentDetail[] = [];
  for (const attachment of parsed.attachments) {
    const fetchId = (attachment.partId ?? '').trim();
    if (fetchId === '') continue;
    const name = ownFileName(attachment);
    parts.push(
      new EmailAttachmentDetail({
        fetchId,
        fileName: name !== '' ? name : `Attachment ${fetchId}`,
        mimeType: attachment.headers.has('content-type') ? attachment.contentType : null,
        sizeBytes: sizeParam(attachment),
        isInline: attachment.contentDisposition === 'inline',
      }),
    );
  }
  return parts;
}

export function _toDetail(
  detail: EmailMessageDetail,
  item: FetchMessageObject,
  parsed: ParsedMail,
): EmailMessageDetail {
  const lines = parsed.headerLines;
  const textBody = parsed.text ?? '';
  const date = headerDateOf(parsed);
  return detail.copyWith({
    uid: item.uid ?? detail.uid,
    uidWasProvided: true,
    from: senderTextOf(parsed) || null,
    subject: parsed.subject ?? null,
    date: date ? localIsoString(date) : null,
    textBody,
    htmlBody: typeof parsed.html === 'string' ? parsed.html : '',
    snippet: textBody.trim() !== '' ? _snippet(textBody) : null,
    messageId: rawHeaderValue(lines, 'message-id') ?? null,
    inReplyTo: rawHeaderValue(lines, 'in-reply-to') ?? null,
    references: rawHeaderValue(lines, 'references') ?? null,
    to: addressTexts(parsed.to),
    cc: addressTexts(parsed.cc),
    replyTo: addressTexts(parsed.replyTo),
    attachments: _attachments(parsed),
    providerReadState: item.flags?.has('\\Seen') ? 'read' : 'unread',
    isHydrated: true,
  });
}

interface FetchedWhole {
  item: FetchMessageObject;
  parsed: ParsedMail;
}

async function fetchWhole(
  client: ImapFlow,
  range: string,
  byUid: boolean,
): Promise<FetchedWhole | null> {
  // The read state comes along with the body, so it is the provider's, not a guess.
  const item = await withResponseTimeout(
    client,
    FETCH_TIMEOUT_MS,
    client.fetchOne(range, { uid: true, flags: true, source: true }, { uid: byUid }),
  );
  if (!item || !item.source) return null;
  const parsed = await simpleParser(item.source, PARSER_OPTIONS);
  return { item, parsed };
}

export class EmailMessageHydrationService {
  constructor(private readonly deps: MailServiceDeps) {}

  async hydrate(detail: EmailMessageDetail): Promise<EmailMessageDetail> {
    const { settings } = this.deps;
    await settings.load();
    const profile = requireInboxProfile(settings, detail.accountId);
    if (!hasImapLogin(profile)) {
      throw new StateError(`IMAP settings missing for ${detail.accountId}.`);
    }
    return withImapSession(
      sessionProfileOf(profile),
      async (client) => {
        let found: FetchedWhole | null = null;
        if (detail.uid !== null) {
          found = await fetchWhole(client, String(detail.uid), true);
          // Another message under the same UID counts as none: the Message-ID search decides.
          if (
            found &&
            !carriesDetailMessageId(detail, rawHeaderValue(found.parsed.headerLines, 'message-id'))
          ) {
            found = null;
          }
        }
        if (!found && detail.messageId.trim() !== '') {
          const sequence = await searchByMessageId(client, detail.messageId);
          if (sequence.length > 0) found = await fetchWhole(client, String(sequence[0]), false);
        }
        if (!found) throw new StateError('Unable to hydrate selected message.');
        return _toDetail(detail, found.item, found.parsed);
      },
      this.deps.imap,
    );
  }
}
