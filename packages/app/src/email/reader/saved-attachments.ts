// Saved attachments are handed to the page only by an opaque id this process issued; the page
// never names a path. An id resolves to a file inside the app's private temporary folder, one
// folder per message, and only while that file is still the one the id was issued for.
import { randomBytes } from 'node:crypto';
import { open, stat, type FileHandle } from '../../platform/files';
import { basename, dirname, resolve } from 'node:path';
import { StateError } from '../../platform/errors';

export interface SavedAttachmentEntry {
  readonly path: string;
  readonly fileName: string;
  /** The saved file's identity when the id was issued: a file written later is another file. */
  readonly ino: number;
  readonly mtimeMs: number;
  readonly size: number;
}

export interface OpenedAttachment {
  readonly fileName: string;
  readonly size: number;
  readonly handle: FileHandle;
}

const sameFile = (entry: SavedAttachmentEntry, info: { ino: number; mtimeMs: number; size: number }) =>
  info.ino === entry.ino && info.mtimeMs === entry.mtimeMs && info.size === entry.size;

export class SavedAttachmentRegistry {
  private readonly byId = new Map<string, SavedAttachmentEntry>();
  private readonly folder: string;

  constructor(tempDir: string) {
    this.folder = resolve(tempDir);
  }

  /** A new id for a file the app saved in a message's folder; any other path is refused. */
  async issue(path: string): Promise<string> {
    const full = resolve(path);
    const info = dirname(dirname(full)) === this.folder ? await stat(full).catch(() => null) : null;
    if (!info?.isFile()) {
      throw new StateError('Only attachments saved by the app can be opened.');
    }
    const id = randomBytes(18).toString('base64url');
    this.byId.set(id, {
      path: full,
      fileName: basename(full),
      ino: info.ino,
      mtimeMs: info.mtimeMs,
      size: info.size,
    });
    return id;
  }

  /** The saved entry of an id this registry issued; undefined for anything else. */
  lookup(id: string): SavedAttachmentEntry | undefined {
    return this.byId.get(id);
  }

  /**
   * The saved file of an id, opened, while it still holds the bytes the id was issued for; the
   * caller closes the handle. Undefined for an unknown id or a file replaced or removed since.
   */
  async open(id: string): Promise<OpenedAttachment | undefined> {
    const entry = this.byId.get(id);
    if (!entry) return undefined;
    const handle = await open(entry.path, 'r').catch(() => null);
    if (!handle) return undefined;
    const info = await handle.stat().catch(() => null);
    if (!info?.isFile() || !sameFile(entry, info)) {
      await handle.close();
      return undefined;
    }
    return { fileName: entry.fileName, size: info.size, handle };
  }
}
