// The text of a message fetched by its parts, read with the MIME node, decoders and text rules the
// mail parser is built on (the same pinned versions), without the parser's per-message splitting
// of a rebuilt source. Anything unusual is left to the full parser, so the values are always the
// parser's own.
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import mailsplit from '@zone-eu/mailsplit';
import FlowedDecoder from '@zone-eu/mailsplit/lib/flowed-decoder.js';
import type { MessageStructureObject } from 'imapflow';
import libmime from 'libmime';
import { withoutControlChars, type FetchedItem, type ParsedFetch } from './fetched-message';
import { decodeHeaderItem, MAX_DECODED_BLOCK_BYTES, type HeaderLine } from './header-decoder';

type MimeNode = InstanceType<typeof mailsplit.MimeNode>;

// The types the parser reads as text when they are inline.
const TEXT_TYPES = new Set(['text/plain', 'text/html', 'message/delivery-status']);
const UNCONVERTED_CHARSETS = new Set(['ascii', 'usascii', 'utf8']);
const EMPTY = Buffer.alloc(0);
const CRLF = Buffer.from('\r\n');

/** An inline text part in document order, with its decoded content. */
interface TextLeaf {
  contentType: string;
  content: string;
  /** Inside a multipart/alternative. */
  alternative: boolean;
  root: boolean;
}

/** How a message that is not read here is read: by the parser from its rebuilt source, or fetched whole. */
export type ReadElsewhere = 'rebuilt' | 'whole';

class Elsewhere extends Error {
  constructor(readonly how: ReadElsewhere) {
    super(how);
  }
}

const endsWithEmptyLine = (block: Buffer) =>
  (block.length >= 2 && block[block.length - 1] === 0x0a && block[block.length - 2] === 0x0a) ||
  (block.length >= 4 && block.subarray(-4).toString('latin1') === '\r\n\r\n');

/** A part's MIME node, read from its header block as the parser's splitter reads it. */
function mimeNode(header: Buffer | undefined, parent: MimeNode | false): MimeNode {
  if (
    header === undefined ||
    header.length > MAX_DECODED_BLOCK_BYTES ||
    !endsWithEmptyLine(header)
  ) {
    throw new Elsewhere('rebuilt');
  }
  const node = new mailsplit.MimeNode(parent);
  node.addHeaderChunk(header);
  node.parseHeaders();
  return node;
}

/** An inline text part's content: transfer decoding, flowed lines and charset as the parser applies them. */
async function textContent(node: MimeNode, body: Buffer): Promise<string> {
  const stages: Transform[] = [];
  if (node.encoding === 'base64' || node.encoding === 'quoted-printable')
    stages.push(node.getDecoder() as Transform);
  if (node.flowed) stages.push(new FlowedDecoder({ delSp: node.delSp }) as unknown as Transform);
  const charset = node.charset || 'utf-8';
  if (!UNCONVERTED_CHARSETS.has(charset.toLowerCase().replace(/[^a-z0-9]+/g, ''))) {
    try {
      stages.push(libmime.createDecodeStream(charset) as Transform);
    } catch {
      // The parser keeps the bytes as they are when the charset cannot be decoded.
    }
  }
  let bytes = body;
  if (stages.length > 0) {
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer | string, _encoding, done) {
        chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
        done();
      },
    });
    await pipeline([Readable.from([body]), ...stages, sink]);
    bytes = Buffer.concat(chunks);
  }
  return bytes.toString().replace(/\r?\n/g, '\n');
}

/** The inline text parts of a message, read from its structure, its headers and its fetched sections. */
async function textLeaves(
  structure: MessageStructureObject,
  header: Buffer,
  fetched: ReadonlySet<string>,
  parts: ReadonlyMap<string, Buffer>,
): Promise<{ leaves: TextLeaf[]; hasText: boolean; root: MimeNode }> {
  const leaves: TextLeaf[] = [];
  let hasText = false;
  const visit = async (
    struct: MessageStructureObject,
    node: MimeNode,
    section: string,
    alternative: boolean,
  ): Promise<void> => {
    const root = section === '';
    if (struct.type.startsWith('multipart/')) {
      // The server split the message by the structure's boundary, the parser splits it by the
      // header's: where they differ, only the whole message gives the parser's reading.
      const boundary = struct.parameters?.boundary;
      if (
        node.contentType !== struct.type ||
        !node._boundary ||
        node._boundary.toString('latin1') !== boundary
      ) {
        throw new Elsewhere('whole');
      }
      const inner = alternative || node.contentType === 'multipart/alternative';
      let n = 0;
      for (const child of struct.childNodes ?? []) {
        n += 1;
        const number = root ? String(n) : `${section}.${n}`;
        await visit(child, mimeNode(parts.get(`${number}.mime`), node), number, inner);
      }
      return;
    }
    if (node.multipart) throw new Elsewhere('whole');
    // Attached messages carry headers of their own, which the parser shows in the text.
    if (struct.type === 'message/rfc822' || node.contentType === 'message/rfc822')
      throw new Elsewhere('rebuilt');
    const contentType = node.contentType || (root ? 'text/plain' : '');
    const textType = TEXT_TYPES.has(contentType);
    let disposition = node.disposition || '';
    if (disposition !== '' && disposition !== 'attachment' && disposition !== 'inline')
      disposition = 'attachment';
    if (disposition === '') disposition = textType ? 'inline' : 'attachment';
    if (!textType || disposition !== 'inline') return;
    if (contentType !== 'text/html') hasText = true;
    const name = root ? 'text' : section;
    // Text by its header that its structure left out: its body was never fetched.
    if (!fetched.has(name)) throw new Elsewhere('whole');
    let body = parts.get(name) ?? EMPTY;
    // The parser reads an empty part's body as the line break before the next delimiter.
    if (!root && body.length === 0) body = CRLF;
    leaves.push({ contentType, content: await textContent(node, body), alternative, root });
  };
  const root = mimeNode(header, false);
  await visit(structure, root, '', false);
  return { leaves, hasText, root };
}

/** The parser's text of those parts: plain parts kept, an HTML part standing as an empty one where it would be converted. */
function joinedText(leaves: readonly TextLeaf[], hasText: boolean): string | undefined {
  const text: string[] = [];
  for (const leaf of leaves) {
    if (!leaf.content) continue;
    if (leaf.contentType !== 'text/html') text.push(leaf.content);
    else if ((!leaf.alternative && hasText) || (leaf.root && !hasText)) text.push('');
  }
  return text.length > 0 ? text.join('\n') : undefined;
}

/**
 * Reads a message fetched by its parts directly when it can be: `item.source` is its header
 * block, `fetched` the sections its plan fetched and `parts` what came of them, by lower-case
 * name. Otherwise says how it is to be read: by the parser from its rebuilt source (an attached
 * message, an unusual header, a part the decoders refuse), or whole (a header that does not
 * agree with the structure the server gave).
 */
export async function decodeTextItem(
  item: FetchedItem,
  structure: MessageStructureObject,
  fetched: readonly string[],
  parts: ReadonlyMap<string, Buffer>,
): Promise<ParsedFetch | ReadElsewhere> {
  try {
    const { leaves, hasText, root } = await textLeaves(
      structure,
      item.source,
      new Set(fetched),
      parts,
    );
    const text = withoutControlChars(joinedText(leaves, hasText) ?? '');
    // The root's MIME node has split the header block into its lines already.
    const lines = (
      root.headers as InstanceType<typeof mailsplit.Headers>
    ).getList() as HeaderLine[];
    return decodeHeaderItem(item, text, lines) ?? 'rebuilt';
  } catch (error) {
    // A part the decoders refuse fails the parser too, which then reads the message by its header.
    return error instanceof Elsewhere ? error.how : 'rebuilt';
  }
}
