// Fetches one attachment part over IMAP. Images and text-like parts stay in memory for the
// preview; any other part is saved to the app's private temporary folder, in a folder of its
// own message, from where the page downloads it by the id the app issues. Fetching a part is
// reading its message, so the message is marked seen at the provider.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from '../../platform/files';
import { extname, join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { StateError } from '../../platform/errors';
import { withResponseTimeout } from '../fetch/inbox-fetch';
import {
  displayFileName,
  type EmailAttachmentDetail,
  type EmailMessageDetail,
} from '../../shared/email-message-detail';
import { messageKeyOfDetail } from './email-reader-actions-service';
import { withImapSession } from '../fetch/imap-session';
import {
  hasImapLogin,
  requireInboxProfile,
  sessionProfileOf,
  type MailServiceDeps,
} from '../fetch/mail-service-deps';
import { uidByMessageId, verifiedUid } from './message-lookup';
import type { SavedAttachmentRegistry } from './saved-attachments';

const FETCH_TIMEOUT_MS = 30_000;
const FALLBACK_NAME = 'attachment.bin';
// File systems take names of up to 255 bytes; room is kept for the writer's temporary suffix.
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_BYTES = 40;

const mimeOf = (attachment: EmailAttachmentDetail) => (attachment.mimeType ?? '').toLowerCase();

export function isTextLikeMime(mime: string): boolean {
  const type = mime.toLowerCase();
  return type.startsWith('text/') || type === 'application/json' || type === 'application/xml';
}

export function isImageMime(mime: string): boolean {
  return mime.toLowerCase().startsWith('image/');
}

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

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of a text within a number of UTF-8 bytes, never splitting a character. */
function utf8Prefix(text: string, bytes: number): string {
  let out = '';
  for (const char of text) {
    if (utf8Length(out + char) > bytes) break;
    out += char;
  }
  return out;
}

/** A name shortened to what file systems take, its extension kept when it has a short one. */
function shortenFileName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const extension = extname(name);
  const kept = utf8Length(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const stem = name.slice(0, name.length - kept.length);
  return utf8Prefix(stem, MAX_NAME_BYTES - utf8Length(kept)).trimEnd() + kept;
}

/**
 * A name safe to save under: control and direction characters removed; every run of path,
 * drive and wildcard characters becomes one "_"; blank, "." and ".." become "attachment.bin";
 * a name too long for the file system is shortened, keeping its extension.
 */
export function _sanitizeFileName(name: string): string {
  const trimmed = displayFileName(name).trim();
  if (trimmed === '') return FALLBACK_NAME;
  const safe = shortenFileName(trimmed.replace(/[<>:"/\\|?*]+/g, '_'));
  return safe === '' || safe === '.' || safe === '..' ? FALLBACK_NAME : safe;
}

/** The folder a message's saved attachments share: named by its key, which it never shows. */
export function messageFolderName(messageKey: string): string {
  return createHash('sha256').update(messageKey).digest('hex').slice(0, 32);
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
  const work = (async () => {
    const structure = await client.fetchOne(
      String(uid),
      { uid: true, bodyStructure: true },
      { uid: true },
    );
    if (!structure || !hasPart(structure.bodyStructure, partId.trim())) return null;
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
    if (message.uid === null && message.messageId.trim() === '') {
      throw new StateError('Cannot fetch attachment without a stable message id.');
    }
    if (!hasImapLogin(profile)) {
      throw new StateError(`IMAP settings missing for ${message.accountId}.`);
    }
    const part = await withImapSession(
      sessionProfileOf(profile),
      async (client) => {
        let uid = await verifiedUid(client, message);
        if (uid === null && message.messageId.trim() !== '') {
          uid = await uidByMessageId(client, message);
        }
        if (uid === null) return null;
        const part = await downloadPart(client, uid, attachment.fetchId);
        // The part is read with the peek form; opening an attachment is reading the message.
        if (part) await client.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true, silent: true });
        return part;
      },
      this.deps.imap,
    );
    if (!part) throw new StateError(`Unable to fetch attachment ${attachment.fileName}.`);
    if (part.bytes.length === 0) {
      throw new StateError(`Attachment ${attachment.fileName} was empty.`);
    }
    const mime = mimeOf(attachment);
    const textLike = isTextLikeMime(mime);
    const previewable = textLike || isImageMime(mime);
    return new EmailAttachmentFetchResult(
      attachment,
      part.bytes,
      textLike ? decodeText(part.bytes, part.charset) : null,
      previewable ? null : await this._saveTempFile(message, attachment.fileName, part.bytes),
    );
  }

  /** The id under which the page downloads a saved attachment. */
  async openSavedAttachment(path: string): Promise<string> {
    if (!this.saved) throw new StateError('Saved attachments cannot be opened here.');
    return this.saved.issue(path);
  }

  /**
   * Saves the bytes in the message's own folder, replacing an earlier copy of the same name of
   * that message only. The copy is written aside and moved into place, so an id issued for the
   * earlier copy never serves the new bytes. A failure never shows the folder's path.
   */
  private async _saveTempFile(
    message: EmailMessageDetail,
    fileName: string,
    bytes: Buffer,
  ): Promise<string> {
    const root = this.deps.tempDir;
    if (!root) throw new StateError('No temporary folder to save the attachment in.');
    const folder = join(root, messageFolderName(messageKeyOfDetail(message)));
    const path = join(folder, _sanitizeFileName(fileName));
    const aside = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(aside, bytes, { mode: 0o600, flush: true });
      await rename(aside, path);
    } catch (failure) {
      await rm(aside, { force: true }).catch(() => undefined);
      const code = (failure as NodeJS.ErrnoException).code;
      throw new StateError(
        `Unable to save attachment ${displayFileName(fileName)}${code ? ` (${code})` : ''}.`,
      );
    }
    return path;
  }
}
