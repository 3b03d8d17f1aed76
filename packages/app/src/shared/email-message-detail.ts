// The reader's view of one message and its attachments. Environment-neutral: the UI imports it.

import { isJsonObject } from './json-values';

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * A number or boolean becomes its plain text form, so 42 reads as "42"; an object would read as
 * "[object Object]", not as JSON.
 */
const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/**
 * Keeps a missing value apart from an empty one: null stays null and "" stays "", whereas `text`
 * turns both into "".
 */
const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : typeof value === 'string' ? value : String(value);

/** An integer, or the integer written in a text; null for anything else. */
function integerOrNull(value: unknown): number | null {
  // JSON does not tell 15.0 from 15, so both pass here; 1.5 gives null.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    // Blanks around the digits and a sign are accepted, so " +7 " gives 7, while "15.0" has
    // already failed the pattern. Digits past the safe range give null because Number would round
    // them: "9007199254740993" would turn into a neighbouring integer.
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Anything but an array counts as an empty list. Entries are trimmed and blank ones dropped, so ["
 * a ", null, "", 5] becomes ["a", "5"].
 */
function _stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => text(item).trim()).filter((item) => item !== '');
}

/**
 * Entries that are not JSON objects are skipped and the others keep their order; an object with
 * missing fields still yields an attachment, filled with the defaults of `fromJson`.
 */
function _attachmentList(value: unknown): EmailAttachmentDetail[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map((item) => EmailAttachmentDetail.fromJson(item));
}

// Control characters, bidirectional overrides and isolates, and line separators: none of them
// belongs in a name, and the bidirectional ones make "report\u202Efdp.exe" look like a PDF.
const INVISIBLE_CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;

/** An attachment name as shown and saved: control and direction characters removed. */
export function displayFileName(name: string): string {
  return name.replace(INVISIBLE_CONTROLS, '');
}

export type EmailAttachmentDetailFields = Omit<EmailAttachmentDetail, 'toJson'>;

export class EmailAttachmentDetail {
  readonly fetchId: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly sizeBytes: number | null;
  readonly isInline: boolean;

  constructor(fields: EmailAttachmentDetailFields) {
    this.fetchId = fields.fetchId;
    // Cleaning in the constructor covers direct construction and `fromJson` alike. Cleaning a name
    // twice changes nothing, so names survive a round trip through JSON.
    this.fileName = displayFileName(fields.fileName);
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.isInline = fields.isInline;
    // The freeze is shallow, which is enough here because each field is a primitive.
    Object.freeze(this);
  }

  /**
   * Missing fields do not throw: texts become "", type and size become null, and only a literal
   * true marks the attachment as inline.
   */
  static fromJson(json: JsonMap): EmailAttachmentDetail {
    return new EmailAttachmentDetail({
      fetchId: text(json.fetch_id),
      fileName: text(json.file_name),
      mimeType: textOrNull(json.mime_type),
      sizeBytes: integerOrNull(json.size_bytes),
      isInline: json.is_inline === true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      fetch_id: this.fetchId,
      file_name: this.fileName,
      mime_type: this.mimeType,
      size_bytes: this.sizeBytes,
      is_inline: this.isInline,
    };
  }
}

/**
 * Derived from the class, so a new stored field appears here by itself, but a new getter or method
 * has to be added to the excluded names.
 */
export type EmailMessageDetailFields = Omit<
  EmailMessageDetail,
  'hasReadableBody' | 'canHydrate' | 'toJson' | 'copyWith'
>;

/**
 * `accountId` is left out, so a copy stays in its account. `uid` has its own flag because null is
 * a real value for it and could not otherwise be told from "unchanged".
 */
type Replacements = {
  [K in Exclude<keyof EmailMessageDetailFields, 'accountId' | 'uid'>]?:
    EmailMessageDetailFields[K] | null;
} & { uid?: number | null; uidWasProvided?: boolean };

export class EmailMessageDetail {
  readonly accountId: string;
  readonly uid: number | null;
  readonly from: string;
  readonly subject: string;
  readonly date: string | null;
  readonly textBody: string;
  readonly htmlBody: string;
  readonly snippet: string;
  readonly messageId: string;
  readonly inReplyTo: string;
  readonly references: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly replyTo: readonly string[];
  readonly attachments: readonly EmailAttachmentDetail[];
  readonly providerReadState: string;
  readonly isHydrated: boolean;

  /**
   * Only the account is required. The defaults replace null and undefined alone, so "", false and
   * a uid of 0 are kept as given.
   */
  constructor(fields: Partial<EmailMessageDetailFields> & { accountId: string }) {
    this.accountId = fields.accountId;
    this.uid = fields.uid ?? null;
    this.from = fields.from ?? '';
    this.subject = fields.subject ?? '';
    this.date = fields.date ?? null;
    this.textBody = fields.textBody ?? '';
    this.htmlBody = fields.htmlBody ?? '';
    this.snippet = fields.snippet ?? '';
    this.messageId = fields.messageId ?? '';
    this.inReplyTo = fields.inReplyTo ?? '';
    this.references = fields.references ?? '';
    // Copied before freezing, so the caller's own array stays changeable and its later changes do
    // not reach the message.
    this.to = Object.freeze([...(fields.to ?? [])]);
    this.cc = Object.freeze([...(fields.cc ?? [])]);
    this.replyTo = Object.freeze([...(fields.replyTo ?? [])]);
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.providerReadState = fields.providerReadState ?? 'unknown';
    this.isHydrated = fields.isHydrated ?? false;
    Object.freeze(this);
  }

  /**
   * Blank text counts as no body, and the snippet is not considered. HTML is not parsed, so markup
   * without any visible text still counts.
   */
  get hasReadableBody(): boolean {
    return this.textBody.trim() !== '' || this.htmlBody.trim() !== '';
  }

  /**
   * Needs an account plus one way to identify the message, either a uid or a non-blank message id.
   * The uid is compared with null, so 0 counts as present.
   */
  get canHydrate(): boolean {
    return this.accountId.trim() !== '' && (this.uid !== null || this.messageId.trim() !== '');
  }

  static fromJson(json: JsonMap): EmailMessageDetail {
    return new EmailMessageDetail({
      accountId: text(json.account_id),
      uid: integerOrNull(json.uid),
      from: text(json.from),
      subject: text(json.subject),
      date: textOrNull(json.date),
      textBody: text(json.text_body),
      htmlBody: text(json.html_body),
      snippet: text(json.snippet),
      messageId: text(json.message_id),
      inReplyTo: text(json.in_reply_to),
      references: text(json.references),
      to: _stringList(json.to),
      cc: _stringList(json.cc),
      replyTo: _stringList(json.reply_to),
      attachments: _attachmentList(json.attachments),
      providerReadState: textOrNull(json.provider_read_state) ?? 'unknown',
      isHydrated: json.is_hydrated === true,
    });
  }

  /**
   * A null uid is left out while a null date is written as null; `fromJson` reads both back as
   * null. The lists are fresh copies, so changing the result leaves the frozen message alone.
   */
  toJson(): Record<string, unknown> {
    return {
      account_id: this.accountId,
      ...(this.uid !== null ? { uid: this.uid } : {}),
      from: this.from,
      subject: this.subject,
      date: this.date,
      text_body: this.textBody,
      html_body: this.htmlBody,
      snippet: this.snippet,
      message_id: this.messageId,
      in_reply_to: this.inReplyTo,
      references: this.references,
      to: [...this.to],
      cc: [...this.cc],
      reply_to: [...this.replyTo],
      attachments: this.attachments.map((attachment) => attachment.toJson()),
      provider_read_state: this.providerReadState,
      is_hydrated: this.isHydrated,
    };
  }

  /** A changed copy: an omitted or null replacement keeps the old value; `uid` only changes with `uidWasProvided`. */
  copyWith(changes: Replacements): EmailMessageDetail {
    // Going through the constructor copies and freezes the lists again. With uid 5, passing only
    // `uid: 9` keeps 5, adding `uidWasProvided: true` gives 9, and the flag alone clears it to
    // null. Elsewhere "" and false do replace the old value.
    return new EmailMessageDetail({
      accountId: this.accountId,
      uid: changes.uidWasProvided ? (changes.uid ?? null) : this.uid,
      from: changes.from ?? this.from,
      subject: changes.subject ?? this.subject,
      date: changes.date ?? this.date,
      textBody: changes.textBody ?? this.textBody,
      htmlBody: changes.htmlBody ?? this.htmlBody,
      snippet: changes.snippet ?? this.snippet,
      messageId: changes.messageId ?? this.messageId,
      inReplyTo: changes.inReplyTo ?? this.inReplyTo,
      references: changes.references ?? this.references,
      to: changes.to ?? this.to,
      cc: changes.cc ?? this.cc,
      replyTo: changes.replyTo ?? this.replyTo,
      attachments: changes.attachments ?? this.attachments,
      providerReadState: changes.providerReadState ?? this.providerReadState,
      isHydrated: changes.isHydrated ?? this.isHydrated,
    });
  }
}
