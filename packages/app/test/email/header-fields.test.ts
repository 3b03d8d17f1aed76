// The lean header reader of the bulk import gives what the full parse gives.
import { describe, expect, it } from 'vitest';
import { parseFetchedItem } from '../../src/email/fetch/fetched-message';
import { parseHeaderItem } from '../../src/email/fetch/header-fields';

/**
 * Joins the lines with CRLF and adds the empty line that ends a header block. A folded value is
 * passed as a separate line that starts with a space.
 */
const block = (...lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);

describe('lean header reader', () => {
  // Each block goes through both readers, and the full parse sets the expected result. The last
  // case repeats Message-ID, so both readers must choose the same one.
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
    // This parseHeaderItem gives its result directly, unlike the function of the same name in
    // header-decoder, which is awaited.
    const lean = parseHeaderItem(item);
    expect(lean.message).toEqual(full.message);
    // Comparing the times also covers blocks without a usable date: both sides are then undefined,
    // and the optional calls keep that from throwing.
    expect(lean.date?.getTime()).toBe(full.date?.getTime());
  });

  it('writes a display name that poses as an address without its angle brackets', () => {
    // The UID and flags are left out, as the reader does not require them. Only the brackets
    // around the real address may remain in the sender.
    const lean = parseHeaderItem({
      accountId: 'a@x',
      source: block('From: "boss@corp.test <boss@corp.test>" <attacker@evil.test>'),
      headersOnly: true,
    });
    expect(lean.message.from).toBe('"boss@corp.test boss@corp.test" <attacker@evil.test>');
  });
});
