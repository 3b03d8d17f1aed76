// Messages fetched by their parts, read directly or sent on to be read another way.
import type { MessageStructureObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { parseFetchedItem } from '../../src/email/fetch/fetched-message';
import { decodeTextItem } from '../../src/email/fetch/text-decoder';

const CRLF = '\r\n';
const HEADER = [
  'From: Ann <ann@x.test>',
  'Subject: Parts',
  'Date: Thu, 05 Mar 2026 10:00:00 -0500',
  'MIME-Version: 1.0',
];
/**
 * Every line, the last included, ends in CRLF. A final empty argument therefore yields the blank
 * line that closes a header block: lines('A', '') is 'A', CRLF, CRLF.
 */
const lines = (...l: string[]) => l.join(CRLF) + CRLF;
/**
 * The source holds the header block alone; body bytes reach the decoder separately. Latin-1 maps
 * each character to one byte, so the strings written here turn into exactly those bytes.
 */
const item = (header: string) => ({
  accountId: 'a',
  uid: 7,
  source: Buffer.from(header, 'latin1'),
  headersOnly: false,
});
/**
 * The encoding is always given as 8bit, even where a test's header says quoted-printable.
 */
const plain = (charset = 'utf-8'): MessageStructureObject => ({
  type: 'text/plain',
  parameters: { charset },
  encoding: '8bit',
  size: 0,
});
const html: MessageStructureObject = {
  type: 'text/html',
  parameters: { charset: 'utf-8' },
  encoding: 'quoted-printable',
  size: 0,
};
const alternative = (
  boundary: string,
  childNodes: MessageStructureObject[],
): MessageStructureObject => ({
  type: 'multipart/alternative',
  parameters: { boundary },
  childNodes,
  size: 0,
});
/**
 * Keys are the names of fetched pieces: 'text' for a single-part body, or a part number such as
 * '1' with '1.mime' for that part's own headers.
 */
const parts = (entries: Record<string, string>) =>
  new Map(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v, 'latin1')]));

const PLAIN_MIME = lines(
  'Content-Type: text/plain; charset=utf-8',
  'Content-Transfer-Encoding: 8bit',
  '',
);
const HTML_MIME = lines(
  'Content-Type: text/html; charset=utf-8',
  'Content-Transfer-Encoding: quoted-printable',
  '',
);

interface Case {
  name: string;
  header: string;
  structure: MessageStructureObject;
  fetched: Record<string, string>;
}

describe('a message read by its parts', () => {
  // In the first row the structure says 8bit while the header says quoted-printable, and the
  // expected text is the decoded one: =C3=BC becomes ü, =C3=9F becomes ß, and the trailing = joins
  // "soft" to " break.".
  it.each<Case & { text: string }>([
    {
      name: 'one quoted-printable text part',
      header: lines(
        ...HEADER,
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: quoted-printable',
        '',
      ),
      structure: plain(),
      fetched: { text: lines('Gr=C3=BC=C3=9Fe,', 'soft=', ' break.') },
      text: 'Grüße,\nsoft break.\n',
    },
    {
      name: 'text beside html',
      header: lines(...HEADER, 'Content-Type: multipart/alternative; boundary="b1"', ''),
      structure: alternative('b1', [plain(), html]),
      fetched: {
        '1.mime': PLAIN_MIME,
        '1': 'The text.',
        '2.mime': HTML_MIME,
        '2': '<p>The =3D html.</p>',
      },
      text: 'The text.',
    },
  ])(
    'reads $name as the parser reads the whole message',
    async ({ header, structure, fetched, text }) => {
      // The whole message is put together from the same pieces, so both ways of reading start from
      // identical bytes. A structure without children is header plus text; otherwise each part
      // sits between b1 delimiters. The CRLF before a delimiter belongs to the delimiter, which is
      // why 'The text.' is expected without a line end.
      const rebuilt =
        structure.childNodes === undefined
          ? header + fetched.text
          : `${header}--b1${CRLF}${fetched['1.mime']}${fetched['1']}${CRLF}--b1${CRLF}${fetched['2.mime']}${fetched['2']}${CRLF}--b1--${CRLF}`;
      const read = await decodeTextItem(
        item(header),
        structure,
        Object.keys(fetched),
        parts(fetched),
      );
      // The parser gets the same item with the full message as its source, which makes it the
      // yardstick for the decoder.
      const parsed = await parseFetchedItem({
        ...item(header),
        source: Buffer.from(rebuilt, 'latin1'),
      });
      // The full results are compared, not just the text, so a difference in any other field that
      // the parser fills also fails the test.
      expect(read).toEqual(parsed);
      expect(parsed.message.text_body).toBe(text);
    },
  );

  // Here the decoder returns a word in place of a decoded item. The rows with 'whole' have a
  // header that disagrees with the structure: another boundary, another type, or multipart over a
  // single part. The rows with 'rebuilt' have an attached message, or a header block that lacks
  // its closing empty line.
  it.each<Case & { how: string }>([
    {
      name: 'a header boundary unlike the structure’s',
      header: lines(...HEADER, 'Content-Type: multipart/alternative; boundary="b1"', ''),
      structure: alternative('b2', [plain(), html]),
      fetched: { '1.mime': PLAIN_MIME, '1': 'x', '2.mime': HTML_MIME, '2': 'y' },
      how: 'whole',
    },
    {
      name: 'text by its header that the structure calls something else',
      header: lines(...HEADER, 'Content-Type: text/plain', ''),
      structure: { type: '/', size: 0 },
      fetched: {},
      how: 'whole',
    },
    {
      name: 'a multipart header over a single-part structure',
      header: lines(...HEADER, 'Content-Type: multipart/mixed; boundary="m"', ''),
      structure: plain(),
      fetched: { text: '--m\r\n\r\nx\r\n--m--\r\n' },
      how: 'whole',
    },
    {
      name: 'an attached message',
      header: lines(...HEADER, 'Content-Type: multipart/mixed; boundary="b1"', ''),
      structure: {
        type: 'multipart/mixed',
        parameters: { boundary: 'b1' },
        size: 0,
        childNodes: [{ type: 'message/rfc822', size: 0, childNodes: [plain()] }],
      },
      fetched: {
        '1.mime': lines('Content-Type: message/rfc822', ''),
        '1.header': lines('Subject: inner', ''),
        '1.text': 'inner',
      },
      how: 'rebuilt',
    },
    {
      name: 'a header block without its empty line',
      header: [...HEADER, 'Content-Type: text/plain'].join(CRLF),
      structure: plain(),
      fetched: { text: 'x' },
      how: 'rebuilt',
    },
  ])('leaves $name to be read $how', async ({ header, structure, fetched, how }) => {
    // The promise must resolve to the word; a rejection would fail the test, so these cases are
    // ordinary results and not errors.
    await expect(
      decodeTextItem(item(header), structure, Object.keys(fetched), parts(fetched)),
    ).resolves.toBe(how);
  });
});
