// Turns a headers-only message detail into a full one: bodies, addresses, attachment parts and
// read state, fetched over IMAP without marking the message read. Only the header, the MIME
// headers and the text parts cross the network: the attachments' bodies are fetched when opened.
import type { FetchMessageObject, FetchQueryObject, ImapFlow } from 'imapflow';
import { simpleParser, type AddressObject, type Attachment, type ParsedMail } from 'mailparser';
import { localIsoString } from '../../db/timestamps';
import { StateError } from '../../platform/errors';
import { fetchSections, withResponseTimeout } from '../fetch/inbox-fetch';
import { planMessageParts } from '../fetch/message-parts';
import { decodeTextItem } from '../fetch/text-decoder';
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

/** One message by sequence number, or by UID with `byUid`, under the fetch time-out. */
const fetchOne = (client: ImapFlow, range: string, byUid: boolean, query: FetchQueryObject) =>
  withResponseTimeout(client, FETCH_TIMEOUT_MS, client.fetchOne(range, query, { uid: byUid }));

async function fetchWhole(client: ImapFlow, uid: number): Promise<FetchedWhole | null> {
  // The read state comes along with the body, so it is the provider's, not a guess.
  const item = await fetchOne(client, String(uid), true, { uid: true, flags: true, source: true });
  if (!item || !item.source) return null;
  const parsed = await simpleParser(item.source, PARSER_OPTIONS);
  return { item, parsed };
}

/**
 * Fetches the message's structure and header, then its text parts and MIME headers, and parses it
 * rebuilt with empty attachment bodies: the parser gives the same values as for the whole message
 * (the summary fetch reads messages the same way). A structure that is not one to rebuild, or a
 * header that does not agree with it, has the message fetched whole.
 */
async function fetchForReading(client: ImapFlow, range: string, byUid: boolean): Promise<FetchedWhole | null> {
  const head = await fetchOne(client, range, byUid, { uid: true, flags: true, bodyStructure: true, headers: true });
  if (!head) return null;
  const plan = head.headers === undefined ? undefined : planMessageParts(head.bodyStructure);
  if (plan === undefined) return fetchWhole(client, head.uid);
  const found = await withResponseTimeout(client, FETCH_TIMEOUT_MS, fetchSections(client, [head.uid], plan.sections));
  const parts = found.get(head.uid) ?? new Map<string, Buffer>();
  // Gone since its header came: as if it had not been there.
  if (!found.has(head.uid) && plan.sections.length > 0) return null;
  const item = { accountId: '', uid: head.uid, flags: head.flags, source: head.headers!, headersOnly: false };
  const read = await decodeTextItem(item, head.bodyStructure!, plan.sections, parts);
  if (read === 'whole') return fetchWhole(client, head.uid);
  return { item: head, parsed: await simpleParser(plan.assemble(head.headers!, parts), PARSER_OPTIONS) };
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
          found = await fetchForReading(client, String(detail.uid), true);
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
          if (sequence.length > 0) found = await fetchForReading(client, String(sequence[0]), false);
        }
        if (!found) throw new StateError('Unable to hydrate selected message.');
        return _toDetail(detail, found.item, found.parsed);
      },
      this.deps.imap,
    );
  }
}
