// The lean header reader of the bulk import gives what the full parse gives.
import { describe, expect, it } from 'vitest';
import { parseFetchedItem } from '../../src/email/fetch/fetched-message';
import { HeaderBlockBatch, parseHeaderItem, readHeaderBlocks } from '../../src/db/header-import';

/**
 * Header lines end in CRLF and an empty line closes the block, as in a mail message.
 */
const block = (...lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);

describe('lean header reader', () => {
  // Each row is checked against the full parser rather than a written-out result. The rows pick
  // forms where two readers could easily differ: a folded line that continues the one before,
  // encoded words, a group address, a repeated Message-ID.
  it.each([
    [
      'a quoted name and folded references',
      block(
        'From: "Ann Lee" <Ann@Friends.test>',
        'Subject: Plan',
        'Date: Mon, 02 Mar 2026 10:00:00 +0100',
        'Message-ID: <a@x>',
        'References: <r1@x>',
        ' <r2@x>',
        'In-Reply-To: <r2@x>',
      ),
    ],
    [
      'encoded words',
      block(
        'From: =?UTF-8?Q?Jos=C3=A9?= <jose@x.test>',
        'Subject: =?UTF-8?B?Q2Fmw6kgcGxhbnM=?=',
        'Date: Tue, 3 Mar 2026 08:00:00 -0500',
      ),
    ],
    ['a bare address and no date', block('From: bare@x.test', 'Subject:   spaced  ')],
    ['an address in brackets only', block('From: <only@x.test>', 'Date: not a date')],
    ['a group', block('From: Team: lead@x.test, b@x.test;', 'Subject: Re: FW: x')],
    ['no From at all', block('Subject: nobody', 'Message-ID: <n@x>', 'Message-ID: <second@x>')],
  ])('%s', async (_case, source) => {
    const item = {
      accountId: 'a@x',
      uid: 7,
      flags: new Set(['\\Seen']),
      source,
      headersOnly: true,
    };
    const full = await parseFetchedItem(item);
    const lean = parseHeaderItem(item);
    expect(lean.message).toEqual(full.message);
    // Compared as numbers. When neither reader finds a date, both sides are undefined and still
    // match.
    expect(lean.date?.getTime()).toBe(full.date?.getTime());
  });

  it('writes a display name that poses as an address without its angle brackets', () => {
    const lean = parseHeaderItem({
      accountId: 'a@x',
      source: block('From: "boss@corp.test <boss@corp.test>" <attacker@evil.test>'),
      headersOnly: true,
    });
    expect(lean.message.from).toBe('"boss@corp.test boss@corp.test" <attacker@evil.test>');
  });
});

describe('packed header blocks', () => {
  it('read back as each block alone reads, with the Date range of the batch', () => {
    // The items cover the edges of the packed form: the largest unsigned 32-bit uid, a missing uid
    // with an empty block, an unreadable date, and a block of about 110 kB.
    const items = [
      {
        uid: 3,
        seen: true,
        source: block('From: Ann <ann@x.test>', 'Date: Mon, 02 Mar 2026 10:00:00 +0000'),
      },
      { uid: undefined, seen: false, source: Buffer.alloc(0) },
      {
        uid: 4_294_967_295,
        seen: false,
        source: block('Subject: =?UTF-8?Q?caf=C3=A9?=', 'Date: Sun, 01 Mar 2026 09:00:00 +0000'),
      },
      { uid: 9, seen: false, source: block('Date: nonsense') },
      // Larger than the batch's first buffer.
      {
        uid: 10,
        seen: true,
        source: block(
          'References: <r0@x>',
          ...Array.from({ length: 4_000 }, (_, i) => ` <r${i + 1}@long.example.test>`),
        ),
      },
    ];
    const batch = new HeaderBlockBatch('a@x');
    // A first batch taken and sent: the next one starts empty.
    batch.add(1, undefined, block('Subject: earlier batch'));
    // One entry in ends for each block added. Nothing of this earlier batch may show up in the
    // next take.
    expect(batch.take().ends).toHaveLength(1);
    for (const item of items) {
      // Unseen items pass an empty flag set here and undefined in the expected parse below, so
      // both must give the same read state.
      batch.add(item.uid, item.seen ? new Set(['\\Seen']) : new Set(), item.source);
    }
    expect(batch.length).toBe(5);
    // What the worker receives is a structured copy.
    const read = readHeaderBlocks(structuredClone(batch.take()));
    expect(batch.length).toBe(0);
    // The uid is left out, not set to undefined, when there is none. toEqual treats the two alike,
    // which is why the absent property gets its own check below.
    expect(read.messages).toEqual(
      items.map(
        (item) =>
          parseHeaderItem({
            accountId: 'a@x',
            ...(item.uid === undefined ? {} : { uid: item.uid }),
            flags: item.seen ? new Set(['\\Seen']) : undefined,
            source: item.source,
            headersOnly: true,
          }).message,
      ),
    );
    expect(read.messages[0]).toMatchObject({ uid: 3, provider_read_state: 'read' });
    expect(read.messages[1]).not.toHaveProperty('uid');
    // The oldest date comes from the third block and the newest from the first, so the range is a
    // true minimum and maximum, not the first and last block. Blocks without a readable date do
    // not affect it.
    expect(read.oldest).toBe(Date.parse('2026-03-01T09:00:00Z'));
    expect(read.newest).toBe(Date.parse('2026-03-02T10:00:00Z'));
  });

  it('gives no range when no Date header is readable', () => {
    const batch = new HeaderBlockBatch('a@x');
    batch.add(1, undefined, block('Subject: undated'));
    // An empty range is null on both ends, not NaN or an infinite number.
    expect(readHeaderBlocks(batch.take())).toMatchObject({ oldest: null, newest: null });
  });
});
