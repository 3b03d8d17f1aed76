// Messages shaped like real mail, and hostile ones, for the fetch and parse tests. Each is a whole
// RFC 822 source with CRLF line ends unless its name says otherwise.

const CRLF = '\r\n';
/**
 * Ends the last line too, so a message whose lines finish with '' has its closing empty line.
 */
const join = (lines: string[]) => lines.join(CRLF) + CRLF;
/**
 * Breaks the base64 text after every 76 characters, the longest line MIME allows; $& puts the
 * matched characters back before the line break. A text whose length is a multiple of 76 therefore
 * ends in a line break of its own.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, `$&${CRLF}`);
// Stands in for a real attachment; its size is what a fetch of text parts must not pay for.
const attachmentBytes = (size: number) => Buffer.alloc(size, 'PDF-');

/**
 * Gives the header lines without the empty line that ends them, so a caller can add more headers
 * and must then supply the empty line. The hour is 10 plus the last digit of n, which keeps it
 * between 10 and 19: message 5 is sent at 15:00 and message 12 at 12:00. Numbers ten apart
 * therefore share a date, while the subject and message ID stay unique.
 */
function head(n: number, extra: string[] = [], from = `Sender ${n} <s${n}@corpus.test>`): string[] {
  return [
    `From: ${from}`,
    'To: Reader <reader@corpus.test>',
    `Subject: Corpus message ${n}`,
    `Date: Thu, 05 Mar 2026 ${String(10 + (n % 10)).padStart(2, '0')}:00:00 -0500`,
    `Message-ID: <corpus-${n}@corpus.test>`,
    'MIME-Version: 1.0',
    ...extra,
  ];
}

/**
 * Returns the Content-Type header, the empty line and the body in one text, so it must come last
 * after head(), and it can equally serve as a part of another multipart. With boundary b and one
 * part p the body is '--b', p, '--b--', each on its own lines. The preamble is put directly before
 * the first boundary, so it must end in CRLF itself, or that boundary would not start a line.
 */
function multipart(type: string, boundary: string, parts: string[], preamble = '', epilogue = ''): string {
  return [
    `Content-Type: multipart/${type}; boundary="${boundary}"`,
    '',
    `${preamble}${parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('')}--${boundary}--${CRLF}${epilogue}`,
  ].join(CRLF);
}

/**
 * The extra headers go in before the empty line; placed after it they would be body text. The text
 * gets no line break of its own, since multipart adds one after each part.
 */
const plainPart = (text: string, extra: string[] = []) =>
  ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', ...extra, '', text].join(CRLF);
/**
 * The part is declared as quoted-printable but the text is not encoded here. Callers have to write
 * an equals sign as =3D, as in '<img src=3D"cid:logo">'.
 */
const htmlPart = (html: string) =>
  ['Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable', '', html].join(CRLF);
/**
 * The size is that of the file before encoding, and base64 makes it about a third larger: the
 * default 65,536 bytes become 87,384 characters, plus the line breaks.
 */
const filePart = (name: string, size: number, type = 'application/pdf') =>
  [
    `Content-Type: ${type}; name="${name}"`,
    'Content-Transfer-Encoding: base64',
    `Content-Disposition: attachment; filename="${name}"`,
    '',
    b64(attachmentBytes(size)),
  ].join(CRLF);

/**
 * Wraps a text part in the given number of multiparts, from the inside out: for a depth of 2, d1
 * contains d0, which contains the text. Building it in a loop keeps a depth of 2,000 from using up
 * the call stack here.
 */
function nested(depth: number): string {
  let body = plainPart('deep inside');
  // Each level has its own boundary. With a shared one, the end line of an inner level would also
  // close the levels around it.
  for (let i = 0; i < depth; i++) body = multipart('mixed', `d${i}`, [body]);
  return body;
}

/**
 * One corpus entry. The name is a key as well as a label: tests find messages by it, so renaming
 * an entry means changing the lists that refer to it.
 */
export interface CorpusMessage {
  name: string;
  /**
   * A Buffer is used where the exact bytes matter, as in the raw Latin-1 body; as a string, its
   * 'ü' would become two UTF-8 bytes when a test turns the source into a Buffer.
   */
  raw: string | Buffer;
}

/** The corpus; `attachmentSize` sets the size of each attachment body. */
export function mailCorpus(attachmentSize = 64 * 1024): CorpusMessage[] {
  // The counter starts afresh on each call, so repeated calls give the same numbers and results
  // from two calls can be compared by position.
  let n = 0;
  // Lines are joined with CRLF, while a finished string or Buffer is passed on untouched. The
  // entry with bare line feeds depends on this: it joins and converts its lines itself, and
  // joining again would alter them.
  const msg = (name: string, lines: string[] | string | Buffer): CorpusMessage => ({
    name,
    raw: Array.isArray(lines) ? join(lines) : lines,
  });
  // Builds a message with one body, putting the empty line between the type headers and the text.
  // It takes a number from next() itself, so callers must not call next() as well, or a number
  // would be skipped.
  const single = (name: string, type: string[], body: string[]) =>
    msg(name, [...head(next()), ...type, '', ...body]);
  // The helper above may refer to this constant before its declaration because it runs only once
  // the list below is being built. Calling it any earlier would throw.
  const next = () => (n += 1);
  // Array elements are evaluated in order and each takes exactly one number, so the message at
  // index i is number i + 1. Tests depend on this, and inserting an entry renumbers those after
  // it. The last three are made to pass limits: 1,001 parts is one more than 1,000, the nesting
  // goes 2,000 deep, and 1,200 filler lines of over 1,000 characters come to more than 1.2
  // million, above the 1,048,576 bytes of 1 MiB. Cutting these counts could bring a message back
  // within what the parser reads, and its expected empty body would no longer hold.
  return [
    msg('plain utf-8', [...head(next()), 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', 'Grüße aus Köln.', 'Second line.']),
    msg('no content type', [...head(next()), '', 'Just text, no MIME headers.']),
    msg('empty body', [...head(next()), 'Content-Type: text/plain', '']),
    msg('alternative text and html', [
      ...head(next()),
      multipart('alternative', 'alt-1', [plainPart('Plain version.'), htmlPart('<p>HTML =3D version</p>')]),
    ]),
    msg('html only', [...head(next()), 'Content-Type: text/html; charset=utf-8', '', '<html><body><p>Only HTML</p></body></html>']),
    msg('mixed text and pdf', [
      ...head(next()),
      multipart('mixed', 'mix-1', [plainPart('See the attached invoice.'), filePart('invoice.pdf', attachmentSize)]),
    ]),
    msg('mixed inline text and html, not alternative', [
      ...head(next()),
      multipart('mixed', 'mix-2', [plainPart('First the text.'), htmlPart('<b>then html</b>')]),
    ]),
    msg('alternative inside mixed with image and text attachment', [
      ...head(next()),
      multipart('mixed', 'outer', [
        multipart('alternative', 'inner', [plainPart('Photos attached.'), htmlPart('<p>Photos attached.</p>')]),
        filePart('photo.jpg', attachmentSize, 'image/jpeg'),
        ['Content-Type: text/plain; name="log.txt"', 'Content-Disposition: attachment; filename="log.txt"', '', 'log line 1', 'log line 2'].join(CRLF),
      ]),
    ]),
    msg('related html with inline image', [
      ...head(next()),
      multipart('related', 'rel-1', [
        htmlPart('<img src=3D"cid:logo">'),
        ['Content-Type: image/png', 'Content-Transfer-Encoding: base64', 'Content-ID: <logo>', 'Content-Disposition: inline', '', b64(attachmentBytes(attachmentSize))].join(CRLF),
      ]),
    ]),
    msg('forwarded message with its own attachment', [
      ...head(next()),
      multipart('mixed', 'fwd-1', [
        plainPart('Forwarding this.'),
        [
          'Content-Type: message/rfc822',
          'Content-Disposition: inline',
          '',
          'From: Original <orig@corpus.test>',
          'Subject: The original',
          'Date: Wed, 04 Mar 2026 09:00:00 +0000',
          multipart('mixed', 'orig-1', [plainPart('Original body.'), filePart('orig.pdf', attachmentSize)]),
        ].join(CRLF),
      ]),
    ]),
    msg('attached message, single part', [
      ...head(next()),
      multipart('mixed', 'fwd-2', [
        plainPart('An attached note.'),
        ['Content-Type: message/rfc822', '', 'From: Note <note@corpus.test>', 'Subject: Note', '', 'Note text.'].join(CRLF),
      ]),
    ]),
    msg('delivery status report', [
      ...head(next(), [], 'Mail Delivery System <mailer-daemon@corpus.test>'),
      'Content-Type: multipart/report; report-type=delivery-status; boundary="rep-1"',
      '',
      '--rep-1',
      plainPart('Your message could not be delivered.'),
      '--rep-1',
      'Content-Type: message/delivery-status',
      '',
      'Reporting-MTA: dns; mx.corpus.test',
      '',
      'Final-Recipient: rfc822; gone@corpus.test',
      'Action: failed',
      'Status: 5.1.1',
      '--rep-1',
      'Content-Type: text/rfc822-headers',
      '',
      'Subject: lost',
      '--rep-1--',
    ]),
    msg('flowed latin-1 quoted-printable', [
      ...head(next()),
      'Content-Type: text/plain; charset=iso-8859-1; format=flowed',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Sch=F6ne lange Zeile, die weich ',
      'umbrochen wurde.',
    ]),
    msg('base64 windows-1252', [
      ...head(next()),
      'Content-Type: text/plain; charset=windows-1252',
      'Content-Transfer-Encoding: base64',
      '',
      b64(Buffer.from([0x93, 0x51, 0x75, 0x6f, 0x74, 0x65, 0x64, 0x94, 0x20, 0x80, 0x35])),
    ]),
    msg('upper-case type and odd boundary', [
      ...head(next()),
      `Content-Type: MULTIPART/MIXED; BOUNDARY="=_a'()+_,-./:=?"`,
      '',
      `--=_a'()+_,-./:=?`,
      'Content-Type: TEXT/PLAIN; CHARSET=UTF-8',
      '',
      'Upper case everywhere.',
      `--=_a'()+_,-./:=?--`,
    ]),
    msg('preamble and epilogue', [
      ...head(next()),
      multipart('mixed', 'pre-1', [plainPart('Between the boundaries.')], 'This is a preamble.\r\n', 'And an epilogue.\r\n'),
    ]),
    msg('digest of two messages', [
      ...head(next()),
      multipart('digest', 'dig-1', [
        ['', 'From: One <one@corpus.test>', 'Subject: First', '', 'First digest entry.'].join(CRLF),
        ['', 'From: Two <two@corpus.test>', 'Subject: Second', '', 'Second digest entry.'].join(CRLF),
      ]),
    ]),
    msg('inline text part with a file name', [
      ...head(next()),
      multipart('mixed', 'nm-1', [plainPart('Named but inline.', ['Content-Disposition: inline; filename="note.txt"'])]),
    ]),
    msg('base64 message/rfc822', [
      ...head(next()),
      multipart('mixed', 'enc-1', [
        plainPart('Encoded attachment follows.'),
        ['Content-Type: message/rfc822', 'Content-Transfer-Encoding: base64', '', b64(Buffer.from('Subject: inner\r\n\r\ninner text\r\n'))].join(CRLF),
      ]),
    ]),
    msg('multipart without a boundary', [...head(next()), 'Content-Type: multipart/mixed', '', 'Text where parts should be.']),
    msg('boundary that never appears', [
      ...head(next()),
      'Content-Type: multipart/mixed; boundary="nowhere"',
      '',
      '--elsewhere',
      'Content-Type: text/plain',
      '',
      'Lost text.',
    ]),
    msg('control characters in the body', [
      ...head(next()),
      'Content-Type: text/plain; charset=utf-8',
      '',
      'bell\u0007 escape\u001b[31m nul\u0000 del\u007f c1\u0085 tab\tkept',
    ]),
    msg('display name posing as an address', [
      ...head(next(), [], '"boss@corp.test <boss@corp.test>" <attacker@evil.test>'),
      'Content-Type: text/plain',
      '',
      'Please wire the money.',
    ]),
    msg('bare line feeds', join([...head(next()), multipart('alternative', 'lf-1', [plainPart('LF only.'), htmlPart('<p>LF</p>')])]).replace(/\r\n/g, '\n')),
    single(
      'quoted-printable utf-8 with soft breaks, bad escapes and trailing blanks',
      ['Content-Type: text/plain; charset=UTF-8', 'Content-Transfer-Encoding: Quoted-Printable'],
      ['Gr=C3=BC=C3=9Fe, eine lange Zeile, die wei=', 'ch umbricht.   ', 'Bad =ZZ escape, =3 short, =e2=82=ac lower', 'ends in an equals sign='],
    ),
    single(
      'base64 utf-8 with stray characters and padding inside',
      ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: base64'],
      [`${Buffer.from('Hällo ').toString('base64')}`, `  ${Buffer.from('wörld, ').toString('base64')}*-_`, Buffer.from('€ end').toString('base64').slice(0, 6)],
    ),
    single(
      'flowed utf-8 with delsp',
      ['Content-Type: text/plain; charset="utf-8"; format=Flowed; DelSp=Yes', 'Content-Transfer-Encoding: 8bit'],
      ['This is flo ', 'wed text that ', 'joins. ', '> quoted ', '> more', '-- ', 'Signature'],
    ),
    msg(
      'raw latin-1 body',
      Buffer.from(
        join([...head(next()), 'Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: 8bit', '', 'Gr\xfc\xdfe aus K\xf6ln.']),
        'latin1',
      ),
    ),
    single('unknown charset', ['Content-Type: text/plain; charset=x-made-up'], ['Plain words in a made-up charset.']),
    single('utf-7 refused', ['Content-Type: text/plain; charset=utf-7'], ['+ADw-script+AD4-alert(1)+ADw-/script+AD4-']),
    single('empty content type value', ['Content-Type: '], ['Typed as nothing.']),
    single('attachment disposition on the only text', ['Content-Type: text/plain', 'Content-Disposition: attachment; filename="a.txt"'], ['Not the text.']),
    msg('mixed html first, then text', [
      ...head(next()),
      multipart('mixed', 'mix-3', [htmlPart('<p>first</p>'), plainPart('Then the text.')]),
    ]),
    msg('alternative with an empty text part', [
      ...head(next()),
      multipart('alternative', 'alt-2', [plainPart(''), htmlPart('<p>Only here.</p>')]),
    ]),
    msg('alternative of html only', [...head(next()), multipart('alternative', 'alt-3', [htmlPart('<p>Lonely.</p>')])]),
    msg('two text parts and an unknown disposition', [
      ...head(next()),
      multipart('mixed', 'mix-4', [
        plainPart('One.'),
        plainPart('Hidden?', ['Content-Disposition: x-odd']),
        ['Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: quoted-printable', '', 'Tw=F6.'].join(CRLF),
      ]),
    ]),
    msg('a part without headers and one without a type', [
      ...head(next()),
      multipart('mixed', 'mix-5', [['', 'No header at all.'].join(CRLF), ['Content-Transfer-Encoding: 7bit', '', 'No type.'].join(CRLF)]),
    ]),
    msg('two content types', [
      ...head(next()),
      'Content-Type: text/plain; charset=utf-8',
      multipart('alternative', 'alt-4', [plainPart('Which one?'), htmlPart('<p>Which?</p>')]),
    ]),
    msg('header boundary in quotes with trailing space', [
      ...head(next()),
      'Content-Type: multipart/alternative; boundary="sp-1 "',
      '',
      '--sp-1',
      plainPart('Spaced boundary.'),
      '--sp-1--',
    ]),
    msg('over 1,000 parts', [
      ...head(next()),
      multipart('mixed', 'many', Array.from({ length: 1_001 }, (_, i) => plainPart(`part ${i}`))),
    ]),
    msg('nested 2,000 deep', [...head(next()), nested(2_000)]),
    msg('header block over 1 MiB', [
      ...head(next()),
      ...Array.from({ length: 1_200 }, (_, i) => `X-Filler-${i}: ${'f'.repeat(1_000)}`),
      'Content-Type: text/plain',
      '',
      'Body after a huge header.',
    ]),
  ];
}

/** The names of the hostile messages the parser cannot read whole. */
export const UNPARSABLE = ['over 1,000 parts', 'nested 2,000 deep', 'header block over 1 MiB'];
