// Fetches one attachment part over IMAP. Images and text-like parts stay in memory for the
// preview; any other part is saved to the app's private temporary folder, from where the page
// downloads it by the id the app issues.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { StateError } from '../platform/errors';
import { withResponseTimeout } from './email-fetch-tool';
import type { EmailAttachmentDetail, EmailMessageDetail } from './email-message-detail';
import { withImapSession } from './imap-session';
import {
  hasImapLogin,
  requireInboxProfile,
  sessionProfileOf,
  type MailServiceDeps,
} from './mail-service-deps';
import { uidByMessageId, verifiedUid } from './message-lookup';
import type { SavedAttachmentRegistry } from './saved-attachments';

/**
 * One limit for the whole of `downloadPart`: the structure lookup and the reading of the body
 * share these 30 seconds.
 */
const FETCH_TIMEOUT_MS = 30_000;
const FALLBACK_NAME = 'attachment.bin';

const mimeOf = (attachment: EmailAttachmentDetail) => (attachment.mimeType ?? '').toLowerCase();

export function isTextLikeMime(mime: string): boolean {
  // Text types match by prefix, while JSON and XML must match exactly: "text/csv" and
  // "application/json" pass, "application/pdf" does not.
  const type = mime.toLowerCase();
  return type.startsWith('text/') || type === 'application/json' || type === 'application/xml';
}

export function isImageMime(mime: string): boolean {
  return mime.toLowerCase().startsWith('image/');
}

/**
 * The bytes are present for every kind of part. Text-like parts also carry `textContent`, images
 * carry neither text nor path, and other parts carry `savedPath`. The freeze is shallow: it fixes
 * the fields, not the contents of the buffer.
 */
export class EmailAttachmentFetchResult {
  constructor(
    readonly attachment: EmailAttachmentDetail,
    readonly bytes: Buffer,
    readonly textContent: string | null,
    readonly savedPath: string | null,
  ) {
    Object.freeze(this);
  }

  get isTextLike(): boolean {
    return isTextLikeMime(mimeOf(this.attachment));
  }

  get isImage(): boolean {
    return isImageMime(mimeOf(this.attachment));
  }
}

/**
 * A name safe to save under: blank, "." and ".." become "attachment.bin"; every run of path,
 * drive and wildcard characters (and control characters) becomes one "_".
 */
export function _sanitizeFileName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return FALLBACK_NAME;
  // A run of forbidden characters collapses into one "_", so "a/b::c.pdf" becomes "a_b_c.pdf" and
  // "../x" becomes ".._x". With no separator left, the name cannot point into another folder.
  const safe = trimmed.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]+/g, '_');
  return safe === '.' || safe === '..' ? FALLBACK_NAME : safe;
}

/** Text of a part in its declared character set; malformed sequences are replaced, never fatal. */
function decodeText(bytes: Buffer, charset: string | undefined): string {
  if (charset && charset.trim() !== '') {
    try {
      return new TextDecoder(charset.trim(), { fatal: false }).decode(bytes);
    } catch {
      // An unknown character set: read it as UTF-8 below.
    }
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    // A stream may yield strings; they are encoded as UTF-8 so that `Buffer.concat` gets buffers
    // alone.
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  }
  return Buffer.concat(chunks);
}

interface DownloadedPart {
  bytes: Buffer;
  charset: string | undefined;
}

interface StructureNode {
  part?: string;
  childNodes?: StructureNode[];
}

/**
 * Searches the part tree depth first and stops at the first match. A missing structure counts as
 * "part not found".
 */
function hasPart(node: StructureNode | undefined, partId: string): boolean {
  if (!node) return false;
  // A single-part message has only part 1, which the structure names without a part id.
  if ((node.part ?? '1') === partId) return true;
  return (node.childNodes ?? []).some((child) => hasPart(child, partId));
}

async function downloadPart(
  client: ImapFlow,
  uid: number,
  partId: string,
): Promise<DownloadedPart | null> {
  // Lookup and download form one promise so that a single time-out can cover both. The part is
  // looked up first, so an unknown id ends in null without a download being asked for.
  const work = (async () => {
    const structure = await client.fetchOne(
      String(uid),
      { uid: true, bodyStructure: true },
      { uid: true },
    );
    if (!structure || !hasPart(structure.bodyStructure, partId.trim())) return null;
    // Text is requested unconverted, because `decodeText` above turns the bytes into a string
    // later, using the character set returned here.
    const download = await client.download(String(uid), partId, { uid: true, decodeText: false });
    if (!download || !download.content) return null;
    return { bytes: await readAll(download.content), charset: download.meta?.charset };
  })();
  return withResponseTimeout(client, FETCH_TIMEOUT_MS, work);
}

export class EmailAttachmentService {
  constructor(
    private readonly deps: MailServiceDeps,
    private readonly saved?: SavedAttachmentRegistry,
  ) {}

  async fetchAttachment(
    attachment: EmailAttachmentDetail,
    message: EmailMessageDetail,
  ): Promise<EmailAttachmentFetchResult> {
    const { settings } = this.deps;
    await settings.load();
    const profile = requireInboxProfile(settings, message.accountId);
    // The message is located by UID or by Message-ID. With neither there is nothing to search for,
    // so the call fails before a session is opened.
    if (message.uid === null && message.messageId.trim() === '') {
      throw new StateError('Cannot fetch attachment without a stable message id.');
    }
    if (!hasImapLogin(profile)) {
      throw new StateError(`IMAP settings missing for ${message.accountId}.`);
    }
    const part = await withImapSession(
      sessionProfileOf(profile),
      async (client) => {
        // The UID is tried first. The Message-ID search runs when `verifiedUid` gives null and the
        // message has an id to search for.
        let uid = await verifiedUid(client, message);
        if (uid === null && message.messageId.trim() !== '') {
          uid = await uidByMessageId(client, message);
        }
        return uid === null ? null : downloadPart(client, uid, attachment.fetchId);
      },
      this.deps.imap,
    );
    // Null stands for several outcomes: the message was not found, its structure lacks the part,
    // or the download had no content.
    if (!part) throw new StateError(`Unable to fetch attachment ${attachment.fileName}.`);
    if (part.bytes.length === 0) {
      throw new StateError(`Attachment ${attachment.fileName} was empty.`);
    }
    const mime = mimeOf(attachment);
    const textLike = isTextLikeMime(mime);
    // Decides where the content goes: "text/plain" is decoded and not saved, "image/png" is
    // neither decoded nor saved, and "application/pdf" is written to the temporary folder.
    const previewable = textLike || isImageMime(mime);
    return new EmailAttachmentFetchResult(
      attachment,
      part.bytes,
      textLike ? decodeText(part.bytes, part.charset) : null,
      previewable ? null : await this._saveTempFile(attachment.fileName, part.bytes),
    );
  }

  /** The id under which the page downloads a saved attachment. */
  async openSavedAttachment(path: string): Promise<string> {
    if (!this.saved) throw new StateError('Saved attachments cannot be opened here.');
    return this.saved.issue(path);
  }

  private async _saveTempFile(fileName: string, bytes: Buffer): Promise<string> {
    const folder = this.deps.tempDir;
    if (!folder) throw new StateError('No temporary folder to save the attachment in.');
    const path = join(folder, _sanitizeFileName(fileName));
    // On POSIX systems a newly created file is readable and writable by its owner alone. `flush`
    // pushes the data to disk before the path is returned.
    await writeFile(path, bytes, { mode: 0o600, flush: true });
    return path;
  }
}
