// Headers-only items decoded directly, against the full parser over the same header blocks.
import { describe, expect, it } from 'vitest';
import { parseFetchedItem, type FetchedItem } from '../../src/email/fetch/fetched-message';
import { decodeHeaderItem, parseHeaderItem } from '../../src/email/fetch/header-decoder';

const CRLF = '\r\n';
/**
 * By default the last line is ended and an empty line follows, as at the end of a full header
 * block. Passing one CRLF or '' as the end makes a block that stops early.
 */
const block = (lines: string[], end = CRLF + CRLF) => lines.join(CRLF) + end;
/**
 * Gives four headers in a fixed order, on which cases rely: base(5).slice(0, 2) keeps From and
 * Subject and leaves out the date and message ID, so that a case can add dates of its own.
 */
const base = (n: number) => [
  `From: "Sender ${n}" <s${n}@corpus.test>`,
  `Subject: Message ${n}`,
  'Date: Thu, 05 Mar 2026 10:00:00 -0500',
  `Message-ID: <m${n}@corpus.test>`,
];

// Real-shaped header blocks; each either decodes directly or is left to the parser on purpose.
const ORDINARY: Array<[string, Buffer | string]> = [
  ['plain', block([...base(1), 'To: r@x', 'In-Reply-To: <p@x>', 'References: <a@x> <p@x>'])],
  [
    'encoded words, Q and B, adjacent and split across a character',
    block([
      'From: =?UTF-8?B?SsO8cmdlbg==?= =?UTF-8?Q?_M=C3=BCller?= <jm@x.de>',
      'Subject: =?UTF-8?Q?Gr=C3=BC=C3=9Fe?= =?UTF-8?Q?_aus?= =?iso-8859-1?q?_K=F6ln?= =?UTF-8?B?8J+Y?= =?UTF-8?B?gA==?=',
      'Date: Fri, 6 Mar 2026 08:01:02 +0100',
      'Message-ID: <enc@x>',
    ]),
  ],
  [
    'raw UTF-8 bytes',
    Buffer.from(
      block([
        'From: Zoë Öberg <zoe@x.se>',
        'Subject: Café ☕ offsite',
        'Date: Sat, 7 Mar 2026 09:00:00 +0000',
      ]),
      'utf8',
    ),
  ],
  [
    'raw Latin-1 bytes that are not UTF-8',
    Buffer.from(
      block([
        'From: Andr\xe9 <a@x.fr>',
        'Subject: R\xe9sum\xe9',
        'Message-ID: <l\xe4@x>',
        'Date: Sat, 7 Mar 2026 09:00:00 +0000',
      ]),
      'latin1',
    ),
  ],
  [
    'a group first',
    block([
      'From: Team: a@x.org, "Bee" <b@x.org>;, c@y.org',
      'Subject: group',
      'Date: Sun, 8 Mar 2026 10:00:00 -0400',
    ]),
  ],
  ['an empty group only', block(['From: undisclosed-recipients:;', 'Subject: nobody'])],
  ['a name only', block(['From: Just A Name', 'Subject: nameless'])],
  ['a blank quoted name', block(['From: "  " <blank@x>', 'Subject: blank name'])],
  [
    'angle brackets in the name',
    block(['From: "boss@corp.test <boss@corp.test>" <attacker@evil.test>', 'Subject: spoof']),
  ],
  [
    'an encoded word posing as the address',
    block([
      'From: =?utf-8?B?Y2VvQGJhbmsuY29t?= <=?utf-8?B?YXR0YWNrZXJAZXZpbC50ZXN0?=>',
      'Subject: x',
    ]),
  ],
  ['a punycode domain', block(['From: Shop <info@xn--bcher-kva.example>', 'Subject: Bücher'])],
  [
    'LF-only lines',
    block([...base(2), 'References: <a@x>\n\t<b@x>'], '\n\n').replaceAll(CRLF, '\n'),
  ],
  ['no empty line at the end', block([...base(3), 'X-Tail: yes'], CRLF)],
  ['no line end at all', block([...base(4), 'X-Tail: yes'], '')],
  [
    'folded values',
    block([
      'From: "A very long display name that goes on"',
      ' <long@x.org>',
      'Subject: A subject that is folded',
      '\tacross two lines',
      'Date: Mon, 9 Mar 2026',
      ' 11:12:13 +0000',
      'References: <r1@x>',
      '\t<r2@x>',
      '  <r3@x>',
    ]),
  ],
  ['a bad date', block([...base(5).slice(0, 2), 'Date: not a date at all'])],
  ['an empty date', block([...base(6).slice(0, 2), 'Date: '])],
  [
    'a bad date, then a good one',
    block([...base(7).slice(0, 2), 'Date: yesterday', 'Date: Tue, 10 Mar 2026 12:00:00 +0000']),
  ],
  [
    'a good date, then a bad one',
    block([...base(8).slice(0, 2), 'Date: Tue, 10 Mar 2026 12:00:00 +0000', 'Date: yesterday']),
  ],
  [
    'a date with a comment and a two-digit year',
    block([...base(9).slice(0, 2), 'Date: Wed, 11 Mar 26 13:00:00 EST (Eastern)']),
  ],
  [
    'an encoded-word date',
    block([...base(10).slice(0, 2), 'Date: =?utf-8?Q?Wed,_11_Mar_2026_13:00:00_+0000?=']),
  ],
  [
    'duplicate subjects, the first empty',
    block(['From: a@x', 'Subject:', 'Subject: second', 'Subject: third']),
  ],
  [
    'duplicate senders',
    block(['From: first@x', 'From: Second <second@x>', 'Subject: two senders']),
  ],
  [
    'no sender, no subject',
    block(['Date: Thu, 12 Mar 2026 01:02:03 +0000', 'Message-ID: <only@x>']),
  ],
  [
    'message ids without brackets, in odd case',
    block([
      'From: a@x',
      'Message-ID: Odd@Case.X',
      'In-Reply-To:  <Parent@X>  ',
      'References: a@x b@x',
    ]),
  ],
  [
    'a line without a colon and a leading continuation',
    block([' leading continuation', 'From: a@x', 'garbage line', 'Subject: after garbage']),
  ],
  ['a lone CR inside a value', block(['From: Carriage\rReturn <cr@x>', 'Subject: one\rtwo'])],
  [
    'a header name in odd case with space before the colon',
    block(['SUBJECT:shouting', 'FROM : Loud <loud@x>', 'date : Fri, 13 Mar 2026 00:00:00 +0000']),
  ],
];

/**
 * For these shapes the direct decoder must give up and return undefined. They are a block of more
 * than 72,000 characters, a single line of over 2,000, a first line that is no header field, a
 * source that goes on after the empty line, and an empty source. Moving a case between this table
 * and the one above changes which route it proves.
 */
const UNUSUAL: Array<[string, Buffer | string]> = [
  [
    'a very large block',
    block([
      ...base(20),
      ...Array.from({ length: 1_200 }, (_, i) => `X-Filler-${i}: ${'f'.repeat(60)}`),
    ]),
  ],
  ['an over-long line', block([...base(21), `X-Long: ${'L'.repeat(2_000)}`])],
  ['an mbox preamble line', block(['From sender@x Thu Mar  5 10:00:00 2026', ...base(22)])],
  ['text after the empty line', block(base(23)) + 'a body line' + CRLF],
  ['nothing at all', ''],
];

/**
 * Strings become bytes as Latin-1, one byte for each character, so 'Bücher' in a string case
 * arrives as a raw non-UTF-8 byte. A case that needs UTF-8 bytes, or characters beyond Latin-1
 * such as the cup in its subject, has to pass a Buffer instead.
 */
const item = (source: Buffer | string, seen = false): FetchedItem => ({
  accountId: 'reader@corpus.test',
  uid: 7,
  flags: new Set(seen ? ['\\Seen'] : []),
  source: typeof source === 'string' ? Buffer.from(source, 'latin1') : source,
  headersOnly: true,
});

describe('decoding header blocks directly', () => {
  // No expected values are written down: the full parser's result for the same item is the
  // standard, for the message and the date alike. This settles cases with no obvious answer, such
  // as repeated subjects with the first one empty, a bad date before a good one, or a lone CR
  // inside a value. If the full parser's output changes, the direct decoder has to follow.
  it.each(ORDINARY)("gives the full parser's values: %s", async (_name, source) => {
    const one = item(source);
    const decoded = decodeHeaderItem(one);
    // Without this check a block that the decoder declines would show up only as a mismatch in the
    // next line, hiding that the wrong route was taken.
    expect(decoded).toBeDefined();
    expect(decoded).toEqual(await parseFetchedItem(one));
    // A second message with the same header reads its sender from the kept senders.
    expect(decodeHeaderItem(one)).toEqual(decoded);
  });

  // Two things are needed here: the direct decoder declines, and parseHeaderItem still answers
  // with the full parser's result. Callers of parseHeaderItem therefore see no difference between
  // the routes. The items are marked as seen, so the read state is compared on this route too.
  it.each(UNUSUAL)('leaves %s to the full parser', async (_name, source) => {
    const one = item(source, true);
    expect(decodeHeaderItem(one)).toBeUndefined();
    // parseHeaderItem is awaited because the full parser behind it is asynchronous, whereas
    // decodeHeaderItem answers at once.
    expect(await parseHeaderItem(one)).toEqual(await parseFetchedItem(one));
  });

  it('keeps the read state and the identity of the item', async () => {
    // Account, UID and flags come from the item and not from the header block. The header's 10:00
    // at -0500 is 15:00 UTC, which is written as 10:00 again in New York time.
    const decoded = await parseHeaderItem(item(block(base(30)), true));
    expect(decoded.message).toMatchObject({
      account_id: 'reader@corpus.test',
      uid: 7,
      from: '"Sender 30" <s30@corpus.test>',
      subject: 'Message 30',
      date: '2026-03-05T10:00:00.000',
      text_body: '',
      snippet: '',
      provider_read_state: 'read',
    });
  });
});
