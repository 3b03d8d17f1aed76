// Serves a saved attachment by the id the app issued for it; nothing else is ever served here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SavedAttachmentRegistry } from '../email/reader/saved-attachments';
import { refuse } from './http-security';

/** `attachment` disposition with an ASCII fallback name and the exact name in UTF-8. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const ATTACHMENT_CONTENT_SECURITY_POLICY = "sandbox; default-src 'none'";

export async function serveSavedAttachment(
  registry: SavedAttachmentRegistry,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.setHeader('Content-Security-Policy', ATTACHMENT_CONTENT_SECURITY_POLICY);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    refuse(res, 405, 'Method not allowed.');
    return;
  }
  const file = await registry.open(id);
  if (!file) {
    refuse(res, 404, 'Not found.');
    return;
  }
  res.statusCode = 200;
  // Never rendered by the browser: always a download of opaque bytes (and the policy above
  // leaves a window that shows it anyway no script, no origin and no loads).
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Disposition', contentDisposition(file.fileName));
  res.setHeader('Content-Length', file.size);
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'HEAD') {
    await file.handle.close();
    res.end();
    return;
  }
  const stream = file.handle.createReadStream();
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
