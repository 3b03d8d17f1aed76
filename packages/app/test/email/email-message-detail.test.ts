/*
 * Checks how message details are read from loose JSON, written back, copied and judged ready for
 * hydration. Each case builds its own detail from an object literal, so no state is shared and the
 * order of cases does not matter. Reading and writing are tied together by a round trip, in which
 * the written JSON must read back as an equal detail.
 */
import { describe, expect, it } from 'vitest';
import { EmailAttachmentDetail, EmailMessageDetail } from '../../src/shared/email-message-detail';

describe('EmailMessageDetail', () => {
  it('reads a fetched message leniently', () => {
    // Numbers sent as text are converted ('42' to 42, '120' to 120), but the text 'true' does not
    // count as true for either flag. Among the recipients ' a@x ' is trimmed, '' is dropped and 3
    // becomes '3'; an attachment entry that is not an object is dropped.
    const detail = EmailMessageDetail.fromJson({
      account_id: 'me@x',
      uid: '42',
      from: 'Ann <ann@x>',
      subject: 'Hi',
      date: '2026-01-01T10:00:00Z',
      text_body: 'Body',
      snippet: 'Body',
      message_id: '<m@x>',
      provider_read_state: 'unread',
      to: [' a@x ', '', 3],
      attachments: [{ fetch_id: '2', file_name: 'a.pdf', size_bytes: '120', is_inline: 'true' }, 'junk'],
      is_hydrated: 'true',
    });
    expect(detail).toMatchObject({
      uid: 42,
      htmlBody: '',
      inReplyTo: '',
      to: ['a@x', '3'],
      cc: [],
      replyTo: [],
      providerReadState: 'unread',
      isHydrated: false,
      hasReadableBody: true,
    });
    expect(detail.attachments).toEqual([
      new EmailAttachmentDetail({ fetchId: '2', fileName: 'a.pdf', mimeType: null, sizeBytes: 120, isInline: false }),
    ]);
    expect(EmailMessageDetail.fromJson({ uid: 'x' }).uid).toBeNull();
    expect(EmailMessageDetail.fromJson({}).providerReadState).toBe('unknown');
  });

  // Hydration needs an account ID plus either a UID or a message ID, and a value of blanks counts
  // as missing.
  it.each([
    [{ accountId: 'me@x', uid: 1 }, true],
    [{ accountId: 'me@x', messageId: ' <m@x> ' }, true],
    [{ accountId: 'me@x', messageId: '  ' }, false],
    [{ accountId: ' ', uid: 1 }, false],
  ])('can hydrate %j: %s', (fields, expected) => {
    expect(new EmailMessageDetail(fields).canHydrate).toBe(expected);
  });

  it('round-trips through JSON, leaving out an absent UID', () => {
    const detail = new EmailMessageDetail({ accountId: 'me@x', from: 'a@x', cc: ['c@x'], isHydrated: true });
    const json = detail.toJson();
    expect('uid' in json).toBe(false);
    expect(EmailMessageDetail.fromJson(json)).toEqual(detail);
  });

  it('copies with replacements, changing the UID only when told to', () => {
    const detail = new EmailMessageDetail({ accountId: 'me@x', uid: 5, subject: 'Old' });
    // A null UID alone means "not given" and keeps 5; clearing it takes uidWasProvided as well.
    const kept = detail.copyWith({ subject: 'New', uid: null, textBody: null });
    expect([kept.uid, kept.subject, kept.accountId]).toEqual([5, 'New', 'me@x']);
    expect(detail.copyWith({ uid: null, uidWasProvided: true }).uid).toBeNull();
    expect(detail.copyWith({ providerReadState: 'read' }).providerReadState).toBe('read');
  });
});
