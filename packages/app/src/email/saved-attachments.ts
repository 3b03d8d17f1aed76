// Saved attachments are handed to the page only by an opaque id this process issued; the page
// never names a path. An id resolves to a file inside the app's private temporary folder.
import { randomBytes } from 'node:crypto';
import { basename, dirname, resolve } from 'node:path';
import { StateError } from '../platform/errors';

export interface SavedAttachmentEntry {
  readonly path: string;
  readonly fileName: string;
}

export class SavedAttachmentRegistry {
  private readonly byId = new Map<string, SavedAttachmentEntry>();
  private readonly folder: string;

  constructor(tempDir: string) {
    this.folder = resolve(tempDir);
  }

  /** A new id for a file saved in the temporary folder; any other path is refused. */
  issue(path: string): string {
    const full = resolve(path);
    if (dirname(full) !== this.folder) {
      throw new StateError('Only attachments saved by the app can be opened.');
    }
    const id = randomBytes(18).toString('base64url');
    this.byId.set(id, { path: full, fileName: basename(full) });
    return id;
  }

  /** The saved file of an id this registry issued; undefined for anything else. */
  lookup(id: string): SavedAttachmentEntry | undefined {
    return this.byId.get(id);
  }
}
