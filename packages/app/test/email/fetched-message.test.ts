/*
 * Checks the path from a raw mail source to the stored message fields: the header and body are
 * parsed, the sender is written as one text, control characters are removed and a snippet is cut
 * from the body. The small text helpers are tested on their own first, then the whole parse on
 * short sources and on the corpus messages that the parser cannot read whole. The expected local
 * times depend on the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { localIsoString } from '../../src/db/timestamps';
import { addressText } from '../../src/db/sender-identity';
import { parseFetchedItem, snippetOf, withoutControlChars } from '../../src/email/fetch/fetched-message';
import { mailCorpus, UNPARSABLE } from './mail-corpus';

/**
 * Sources are written with \n and turned into CRLF here, the line end of mail. A case must not
 * write \r\n itself, since that would become \r\r\n. Without flags the message counts as unread.
 */
const parse = (raw: string, extra: { headersOnly?: boolean; flags?: string[] } = {}) =>
  parseFetchedItem({
    accountId: 'me@example.org',
    uid: 9,
    flags: new Set(extra.flags ?? []),
    source: Buffer.from(raw.replace(/\n/g, '\r\n')),
    headersOnly: extra.headersOnly ?? false,
  });

describe('fetched message', () => {
  // An absent name gives the bare address, while a blank one gives the address in brackets. Angle
  // brackets inside a name are removed, so the only bracketed part of the result is the real
  // address; a name of '<>' is left empty and is treated like a blank one.
  it.each([
    ['a@x.org', undefined, 'a@x.org'],
    ['a@x.org', '  ', '<a@x.org>'],
    ['a@x.org', 'Ann Lee', '"Ann Lee" <a@x.org>'],
    ['attacker@evil.test', 'boss@corp.test <boss@corp.test>', '"boss@corp.test boss@corp.test" <attacker@evil.test>'],
    ['a@x.org', '<>', '<a@x.org>'],
  ])('writes %s with name %j as %s', (address, name, text) => {
    expect(addressText(address, name)).toBe(text);
  });

  it('makes a snippet of one-spaced text cut at 280 UTF-16 units', () => {
    expect(snippetOf('  a\n\n b\t c  ')).toBe('a b c');
    // Each emoji takes two code units, so the cut at 280 keeps 140 whole emoji. The dots are added
    // only when something was cut: a text of exactly 280 units stays as it is.
    const long = '😀'.repeat(150); // 300 code units
    expect(snippetOf(long)).toBe(`${long.slice(0, 280)}...`);
    expect(snippetOf('x'.repeat(280))).toBe('x'.repeat(280));
  });

  // A snippet is read from the text's start only: it must be the whole text's flattened and cut.
  const flatSnippet = (text: string) => {
    // This is the plain definition that the snippet must agree with: flatten everything, trim, and
    // only then measure and cut.
    const flat = text.replace(/\s+/g, ' ').trim();
    return flat.length > 280 ? `${flat.slice(0, 280)}...` : flat;
  };
  // The cases put the cut, or long runs of white space, where reading only the start could go
  // wrong. In the first, 'w ' 140 times makes 280 characters once the leading white space is gone,
  // and the tabs merge into the last space; the x is character 281, so dots are due. In the
  // fourth, 280 z are followed only by white space, so the flattened text is exactly 280 long and
  // gets no dots.
  it.each([
    ['white space from far before to far past the cut', `${' \n'.repeat(900)}${'w '.repeat(140)}${'\t'.repeat(5000)}x`],
    ['281 characters after a long white-space start', `${'\u00a0'.repeat(3000)}${'y'.repeat(281)}`],
    ['282 characters after a long white-space start', `${'\u2028'.repeat(3000)}${'y'.repeat(282)}`],
    ['a text that ends in white space just past the cut', `${' '.repeat(1020)}${'z'.repeat(280)}${' '.repeat(9000)}`],
    ['a surrogate pair across the cut', `${'a'.repeat(279)}😀${'b'.repeat(5000)}`],
    ['a surrogate pair across the first look', `${' '.repeat(1023)}😀${'c'.repeat(500)}`],
    ['one line of many words', 'Lorem ipsum dolor sit amet. '.repeat(400)],
    ['one word longer than the snippet', `  ${'q'.repeat(5000)} tail`],
    ['short words apart by every white-space character', `${Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter((c) => /\s/.test(c)).join('w').repeat(3)} x`],
    ['only white space', ' \t\n\u3000 '],
  ])('cuts the snippet of %s as the whole text flattened', (_, text) => {
    expect(snippetOf(text)).toBe(flatSnippet(text));
  });

  it('removes control characters but tab, line breaks and NEL', () => {
    const kept = 'a\tb\nc\rd\u0085e\u00a0f😀\u2028';
    expect(withoutControlChars(kept)).toBe(kept);
    // Codes 0 to 0x9f hold 65 control characters: 32 below the space, DEL, and 32 from 0x80 on.
    // Taking away tab, LF, CR and NEL leaves the 61 expected below, which guards against a filter
    // that tests too little.
    const controls = Array.from({ length: 0xa0 }, (_, c) => String.fromCharCode(c))
      .filter((c) => /\p{Cc}/u.test(c) && !'\t\n\r\u0085'.includes(c))
      .join('');
    expect(controls).toHaveLength(61);
    expect(withoutControlChars(`x${controls}y${controls}`)).toBe('xy');
  });

  // New York is five hours behind UTC on this date, so 19:07Z becomes 14:07. The milliseconds are
  // kept, and nothing in the text tells the zone.
  it('writes local time without a zone', () => {
    // TZ is America/New_York in tests.
    expect(localIsoString(new Date('2026-03-05T19:07:00.004Z'))).toBe('2026-03-05T14:07:00.004');
  });

  it('decodes headers, charsets and the text part, keeping raw thread headers', async () => {
    const { message, date } = await parse(
      [
        'From: =?UTF-8?B?SsO8cmdlbg==?= <j@x.org>',
        'Subject: =?ISO-8859-1?Q?Gr=FC=DFe?=',
        'Date: Thu, 05 Mar 2026 14:07:00 -0500',
        'Message-ID: <ABC@x.org>',
        'In-Reply-To: <p@x.org>',
        'References: <r1@x.org>',
        ' <p@x.org>',
        'Content-Type: text/plain; charset=iso-8859-1',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'Sch=F6ne   Gr=FC=DFe',
        '',
      ].join('\n'),
      { flags: ['\\Seen'] },
    );
    expect(date?.toISOString()).toBe('2026-03-05T19:07:00.000Z');
    // Comparing the keys as an array fixes their order as well as their names, and fails if a
    // field is added.
    expect(Object.keys(message)).toEqual([
      'account_id',
      'uid',
      'from',
      'subject',
      'date',
      'text_body',
      'snippet',
      'message_id',
      'in_reply_to',
      'references',
      'provider_read_state',
    ]);
    // The date is the same instant as above in local time. The folded References lines are joined
    // by one space, the message ID keeps its brackets and capitals, and the three spaces in the
    // body shrink to one in the snippet.
    expect(message).toMatchObject({
      account_id: 'me@example.org',
      uid: 9,
      from: '"Jürgen" <j@x.org>',
      subject: 'Grüße',
      date: '2026-03-05T14:07:00.000',
      snippet: 'Schöne Grüße',
      message_id: '<ABC@x.org>',
      in_reply_to: '<p@x.org>',
      references: '<r1@x.org> <p@x.org>',
      provider_read_state: 'read',
    });
  });

  // A quoted but empty name still puts the address in brackets, unlike a bare address. A group
  // without members and a missing From header both give an empty sender, not an error.
  it.each([
    ['From: "" <x@y.org>', '<x@y.org>'],
    ['From: x@y.org', 'x@y.org'],
    ['From: undisclosed-recipients:;', ''],
    ['To: a@b.org', ''],
  ])('writes the sender of %j as %j', async (header, from) => {
    expect((await parse(`${header}\nSubject: s\n\nbody\n`)).message.from).toBe(from);
  });

  // An unreadable date is undefined on the item but null in the message, and a missing subject is
  // an empty string.
  it('has no date for an unreadable Date header, and no text from an HTML-only body', async () => {
    const { message, date } = await parse(
      'From: a@b.org\nDate: someday soon\nContent-Type: text/html\n\n<p>Hello</p>\n',
    );
    expect(date).toBeUndefined();
    expect(message).toMatchObject({
      date: null,
      text_body: '',
      snippet: '',
      subject: '',
      provider_read_state: 'unread',
    });
  });

  it.each(UNPARSABLE)('reads the header of a message with %s and gives it an empty body', async (name) => {
    const corpus = mailCorpus(16);
    // The corpus numbers its messages by position from 1, so index + 1 gives the number used in
    // the sender, subject and message ID. A name that is not in the corpus would give n = 0, and
    // reading the source below would throw.
    const n = corpus.findIndex((m) => m.name === name) + 1;
    const { message, date } = await parseFetchedItem({
      accountId: 'me@example.org',
      uid: 3,
      flags: new Set(['\\Seen']),
      source: Buffer.from(corpus[n - 1].raw),
      headersOnly: false,
    });
    expect(date).toBeDefined();
    expect(message).toMatchObject({
      uid: 3,
      from: `"Sender ${n}" <s${n}@corpus.test>`,
      subject: `Corpus message ${n}`,
      message_id: `<corpus-${n}@corpus.test>`,
      text_body: '',
      snippet: '',
      provider_read_state: 'read',
    });
  });

  it('strips control characters other than tab and line breaks from the body and snippet', async () => {
    // Only the control character itself goes: after the escape is removed, the printable '[1m'
    // behind it stays in the text.
    const { message } = await parse('From: a@b.org\n\nbell\u0007 esc\u001b[1m nul\u0000 del\u007f c1\u0090 tab\tkept\n');
    expect(message.text_body).toBe('bell esc[1m nul del c1 tab\tkept\n');
    expect(message.snippet).toBe('bell esc[1m nul del c1 tab kept');
  });

  it('gives no body or snippet for a headers-only item', async () => {
    const { message } = await parse('From: a@b.org\nSubject: hi\n\n', { headersOnly: true });
    expect(message).toMatchObject({ subject: 'hi', text_body: '', snippet: '' });
  });
});
