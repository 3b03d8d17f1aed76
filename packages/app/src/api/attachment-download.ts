// Serves a saved attachment by the id the app issued for it; nothing else is ever served here.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SavedAttachmentRegistry } from '../email/saved-attachments';
import { refuse } from './http-security';

/** `attachment` disposition with an ASCII fallback name and the exact name in UTF-8. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function serveSavedAttachment(
  registry: SavedAttachmentRegistry,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    refuse(res, 405, 'Method not allowed.');
    return;
  }
  const entry = registry.lookup(id);
  const info = entry ? await stat(entry.path).catch(() => null) : null;
  if (!entry || !info?.isFile()) {
    refuse(res, 404, 'Not found.');
    return;
  }
  res.statusCode = 200;
  // Never rendered by the browser: always a download of opaque bytes.
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Disposition', contentDisposition(entry.fileName));
  res.setHeader('Content-Length', info.size);
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(entry.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
