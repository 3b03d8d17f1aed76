// A message rebuilt from the parts a fetched message reads: every header, every MIME header and the
// bodies of the inline text parts, with attachment bodies left empty. Parsing the rebuilt message
// gives the same values as parsing the whole one, while only text crosses the network.
import type { MessageStructureObject } from 'imapflow';

/** The body section names (as the server names them, lower case) and how to put them together. */
export interface PartsPlan {
  sections: string[];
  assemble(header: Buffer, parts: ReadonlyMap<string, Buffer>): Buffer;
}

// Structures past these are read whole: the parser's own limits decide what they give.
const MAX_NODES = 200;
const MAX_DEPTH = 30;

// The parser reads these as text unless their disposition makes them attachments.
const TEXT_TYPES = new Set(['text/plain', 'text/html', 'message/delivery-status']);
const PLAIN_ENCODINGS = new Set(['7bit', '8bit', 'binary']);

type Piece = string | { section: string };

class Unplannable extends Error {}

function isInlineText(node: MessageStructureObject): boolean {
  const disposition = node.disposition ?? '';
  return TEXT_TYPES.has(node.type) && (disposition === '' || disposition === 'inline');
}

/**
 * The sections to fetch and the rebuilding of one message from its structure, or undefined when
 * the structure is one to read whole (very many or deeply nested parts, a multipart without a
 * boundary, an encoded container).
 */
export function planMessageParts(structure: MessageStructureObject | undefined): PartsPlan | undefined {
  if (structure === undefined) return undefined;
  let nodes = 0;
  const pieces: Piece[] = [];

  const sub = (prefix: string, n: number) => (prefix === '' ? String(n) : `${prefix}.${n}`);

  // The body of a message (the whole one, or one inside a message/rfc822 part at `prefix`).
  const messageBody = (node: MessageStructureObject, prefix: string, depth: number) => {
    if (node.type.startsWith('multipart/')) multipartBody(node, prefix, depth);
    else if (isInlineText(node)) pieces.push({ section: prefix === '' ? 'text' : `${prefix}.text` });
    else if (node.type === 'message/rfc822') throw new Unplannable();
  };

  const multipartBody = (node: MessageStructureObject, prefix: string, depth: number) => {
    const boundary = node.parameters?.boundary;
    if (boundary === undefined || boundary === '') throw new Unplannable();
    if (node.encoding !== undefined && !PLAIN_ENCODINGS.has(node.encoding)) throw new Unplannable();
    (node.childNodes ?? []).forEach((child, i) => {
      const number = sub(prefix, i + 1);
      pieces.push(`--${boundary}\r\n`, { section: `${number}.mime` });
      part(child, number, depth + 1);
      pieces.push('\r\n');
    });
    pieces.push(`--${boundary}--\r\n`);
  };

  // The body of a part whose MIME header has just been placed.
  const part = (node: MessageStructureObject, number: string, depth: number) => {
    nodes += 1;
    if (nodes > MAX_NODES || depth > MAX_DEPTH) throw new Unplannable();
    if (node.type.startsWith('multipart/')) multipartBody(node, number, depth);
    else if (node.type === 'message/rfc822' && (node.encoding === undefined || PLAIN_ENCODINGS.has(node.encoding))) {
      const inner = node.childNodes?.[0];
      if (inner === undefined) throw new Unplannable();
      pieces.push({ section: `${number}.header` });
      messageBody(inner, number, depth + 1);
    } else if (isInlineText(node)) pieces.push({ section: number });
    // Any other part is an attachment: its body stays empty.
  };

  try {
    if (structure.type === 'message/rfc822') return undefined;
    messageBody(structure, '', 0);
  } catch (error) {
    if (error instanceof Unplannable) return undefined;
    throw error;
  }
  const sections = [...new Set(pieces.flatMap((p) => (typeof p === 'string' ? [] : [p.section])))];
  return {
    sections,
    assemble(header, parts) {
      const chunks: Buffer[] = [header];
      for (const piece of pieces) {
        chunks.push(typeof piece === 'string' ? Buffer.from(piece, 'binary') : (parts.get(piece.section) ?? Buffer.alloc(0)));
      }
      return Buffer.concat(chunks);
    },
  };
}
