/*
 * Checks how a fetched message gets its stable key and how messages survive the trip to the
 * database worker. A key starts with the account id and then uses the best identity present: a
 * numeric UID, else a cleaned Message-ID, else a hash of sender address, subject and date. For the
 * trip, packMessages and unpackMessages must be exact inverses for the stored fields, with
 * structuredClone between them standing for the thread boundary.
 */
import { describe, expect, it } from 'vitest';
import { packMessages, unpackMessages } from '../../src/db/database-worker-protocol';
import {
  _sha256Hex,
  extractEmail,
  keyFromEmail,
  resolveMessageKey,
} from '../../src/db/message-identity';

describe('message keys', () => {
  it.each([
    ['', '6c62272e07bb014262b821756295c58d'],
    ['abc', '-748144d2b9708e1a-5106a29d9bad3319'],
  ])('hashes %j to the published value', (input, hash) => {
    // Despite the function's name, the result is not a 64-digit SHA-256 digest but two 16-digit
    // hex halves, each with a possible minus sign. Another hash would give messages known only by
    // their fallback key a new identity.
    expect(_sha256Hex(input)).toBe(hash);
  });

  // Brackets come off a Message-ID only as a pair, so '<abc' keeps its one, while '<>' becomes
  // empty and falls through to the hash. A missing account id leaves an empty prefix before the
  // first colon.
  it.each([
    [
      'a UID wins over a Message-ID',
      { account_id: 'a@x', uid: 42, message_id: '<m@x>' },
      'a@x:uid:42',
    ],
    [
      'a trimmed, lower-cased Message-ID',
      { account_id: 'a@x', message_id: ' <AbC-123> ' },
      'a@x:mid:abc-123',
    ],
    [
      'a UID given as text counts as none',
      { account_id: 'a@x', uid: '42', message_id: 'M1' },
      'a@x:mid:m1',
    ],
    ['a lone opening bracket stays', { account_id: 'a', message_id: '<abc' }, 'a:mid:<abc'],
    [
      'empty brackets fall through to the hash, absent fields enter as null',
      { account_id: 'a', message_id: '<>', from: 'Bob <BOB@X.org>' },
      `a:fallback:${_sha256Hex('bob@x.org|null|null')}`,
    ],
    [
      'subject and date enter the hash as given',
      { from: 'carol@y.com', subject: 'Hi', date: '2026-01-01T10:00:00Z' },
      `:fallback:${_sha256Hex('carol@y.com|Hi|2026-01-01T10:00:00Z')}`,
    ],
  ])('%s', (_name, email, key) => {
    expect(keyFromEmail(email)).toBe(key);
  });

  it('hashes UTF-8 bytes and keeps the account id leading every form', () => {
    // Both account ids have three letters, so slice(4) removes the id and its colon. What remains
    // must be equal, since the account is not part of the hashed text.
    const one = resolveMessageKey('one', 'é@x', null, null, 'ß', null);
    const two = resolveMessageKey('two', 'é@x', null, null, 'ß', null);
    expect(one.slice(4)).toBe(two.slice(4));
    expect(one).not.toBe(two);
    // 32 hex digits, plus up to two minus signs.
    expect(one).toMatch(/^one:fallback:[-0-9a-f]{32,34}$/);
  });

  it.each([
    ['"Ann Lee" <Ann@Example.COM>', 'ann@example.com'],
    ['  Plain@Example.com ', 'plain@example.com'],
    ['Just A Name', 'just a name'],
    ['<first@x> <second@y>', 'first@x'],
  ])('takes the sender address of %j', (from, address) => {
    // The first bracketed part wins. Without brackets the whole text is trimmed and lower-cased,
    // even when it is no address.
    expect(extractEmail(from)).toBe(address);
  });
});

describe('fetched messages crossing to the database worker', () => {
  it('come back exactly, each with the stored fields it had', () => {
    // Columns of mixed types: uid as number, text and absent, subject as text and number. Types
    // must survive, and body is dropped because it is not a stored field.
    const emails = [
      { account_id: 'a', uid: 1, from: 'Zoë <z@x>', subject: '', date: '2026-05-01T09:00:00.000Z' },
      { account_id: 'a', uid: '2', from: 'b@x', subject: 'Ünïcødé 😀', in_reply_to: '<p@x>' },
      { account_id: 'a', from: null, subject: 7, references: '<a@x> <b@x>', body: 'not stored' },
    ];
    expect(unpackMessages(structuredClone(packMessages(emails)))).toEqual([
      { account_id: 'a', uid: 1, from: 'Zoë <z@x>', subject: '', date: '2026-05-01T09:00:00.000Z' },
      { account_id: 'a', uid: '2', from: 'b@x', subject: 'Ünïcødé 😀', in_reply_to: '<p@x>' },
      { account_id: 'a', from: null, subject: 7, references: '<a@x> <b@x>' },
    ]);
  });

  it('come back exactly when whole columns are text, whatever the text', () => {
    // Lone surrogates have no UTF-8 form and would come back as replacement characters if the text
    // were simply encoded that way. The empty, NUL and 5,000-character texts test where one value
    // ends and the next begins.
    const subjects = ['', 'a\uD800b', '😀 Ünï', '\u0000', 'x'.repeat(5_000), '\uDC00'];
    const emails = subjects.map((subject, i) => ({
      account_id: 'acct@x',
      uid: i,
      from: i % 2 === 0 ? `"Sender ${i}" <s${i}@x>` : '',
      subject,
      date: i === 3 ? null : '2026-05-01T09:00:00.000',
    }));
    const back = unpackMessages(structuredClone(packMessages(emails)));
    // Strict equality also tells a missing field from one that is undefined.
    expect(back).toStrictEqual(emails);
    expect(back.map((email) => email.subject)).toStrictEqual(subjects);
  });

  it.each([
    ['every message has every stored field', (email: Record<string, unknown>) => email],
    [
      'one message lacks a field the others have',
      ({ in_reply_to: _, ...email }: Record<string, unknown>) => email,
    ],
  ])('come back exactly when %s', (_, firstOf) => {
    // Message 2 has in_reply_to set to null, so with the second variant a field that is null and
    // one that is absent meet in the same column and must stay distinct.
    const whole = (uid: number): Record<string, unknown> => ({
      account_id: 'acct@x',
      uid,
      from: `Sender <s${uid}@x>`,
      subject: `Subject ${uid}`,
      date: '2026-05-01T09:00:00.000Z',
      message_id: `<m${uid}@x>`,
      in_reply_to: uid === 2 ? null : `<m${uid - 1}@x>`,
      references: '',
      provider_read_state: uid % 2 === 0 ? 'read' : 'unread',
    });
    const emails = [firstOf(whole(1)), whole(2), whole(3)];
    expect(unpackMessages(structuredClone(packMessages(emails)))).toStrictEqual(emails);
  });
});
