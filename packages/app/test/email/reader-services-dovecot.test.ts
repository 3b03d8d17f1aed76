// Hydration, attachments and reader actions against a real Dovecot inbox.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EmailAttachmentService,
  messageFolderName,
} from '../../src/email/reader/email-attachment-service';
import { EmailAttachmentDetail, EmailMessageDetail } from '../../src/shared/email-message-detail';
import { EmailMessageHydrationService } from '../../src/email/reader/email-message-hydration-service';
import {
  EmailReaderActionsService,
  GMAIL_WEB_URL,
  messageKeyOfDetail,
  OUTLOOK_WEB_URL,
} from '../../src/email/reader/email-reader-actions-service';
import { SavedAttachmentRegistry } from '../../src/email/reader/saved-attachments';
import { ImapProfile } from '../../src/settings-store/profiles';
import { ALICE, composeMessage, startReaderWorld, type ReaderWorld } from './reader-fixture';

/**
 * One server and one inbox serve the whole file. Messages pile up across tests, so each test
 * relies on its own UIDs and Message-IDs and not on how many messages there are.
 */
let world: ReaderWorld;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PDF = Buffer.from('%PDF-1.4 tiny test file\n');

/**
 * Without flags the message arrives unread. The returned UID is the one the server assigned, which
 * the tests need because they cannot predict it.
 */
async function appendOne(raw: Buffer, flags: string[] = []): Promise<number> {
  const [uid] = await world.dovecot.append(ALICE, [{ raw, flags }]);
  return uid!;
}

const headersOnly = (fields: Partial<ConstructorParameters<typeof EmailMessageDetail>[0]>) =>
  new EmailMessageDetail({ accountId: ALICE, ...fields });

/**
 * Set once in beforeAll and read by both the hydration and the attachment tests, so no test may
 * expunge this message or change its flags.
 */
let full: { uid: number; messageId: string };

beforeAll(async () => {
  world = await startReaderWorld();
  // The order of the attachments matters: later tests pick them by index. Index 0 is the image, 1
  // the nameless JSON, 2 the PDF named "..", 3 the name with a hidden direction change and 4 the
  // name made of control characters alone.
  const raw = await composeMessage({
    subject: 'Quarterly numbers',
    messageId: '<Full-1@friends.test>',
    references: '<root@friends.test>',
    inReplyTo: '<root@friends.test>',
    cc: ['"Cara Cole" <cara@work.test>', 'dan@work.test'],
    replyTo: 'Desk <desk@friends.test>',
    text: 'Numbers are in.\n\tSee\tthe attached   files.',
    html: '<p>Numbers are in.</p>',
    attachments: [
      { filename: 'chart.png', content: PNG, contentType: 'image/png' },
      {
        filename: false,
        content: Buffer.from('{"a":1}'),
        contentType: 'application/json',
        contentDisposition: 'attachment',
      },
      { filename: '..', content: PDF, contentType: 'application/pdf' },
      { filename: 'report\u202Efdp.exe', content: PDF, contentType: 'application/pdf' },
      { filename: '\u202E\u2066', content: PDF, contentType: 'application/pdf' },
    ],
  });
  // Starting as seen lets the hydration test tell a read state taken from the server from a
  // default of unread.
  full = { uid: await appendOne(raw, ['\\Seen']), messageId: '<Full-1@friends.test>' };
}, 60_000);

// If the server failed to start, world is still undefined; the optional call keeps that first
// error from being buried under a second one.
afterAll(async () => world?.close());

describe('hydration', () => {
  const hydrate = (detail: EmailMessageDetail) =>
    new EmailMessageHydrationService(world.deps()).hydrate(detail);

  it('fills bodies, addresses, attachments and the provider read state, and leaves the flags alone', async () => {
    // Fetching a body over IMAP can set the seen flag by itself, so the flags are taken before and
    // compared after.
    const before = await world.dovecot.readFlags(ALICE, full.uid);
    const detail = await hydrate(headersOnly({ uid: full.uid, messageId: full.messageId }));
    expect(detail.isHydrated).toBe(true);
    expect(detail.textBody).toContain('Numbers are in.');
    expect(detail.htmlBody.trim()).toBe('<p>Numbers are in.</p>');
    // The text part holds a newline, tabs and a run of three spaces; in the snippet each such run
    // becomes one space.
    expect(detail.snippet).toBe('Numbers are in. See the attached files.');
    expect(detail.from).toBe('"Ann Lee" <ann@friends.test>');
    expect(detail.subject).toBe('Quarterly numbers');
    expect(detail.to).toEqual([ALICE]);
    expect(detail.cc).toEqual(['"Cara Cole" <cara@work.test>', 'dan@work.test']);
    expect(detail.replyTo).toEqual(['"Desk" <desk@friends.test>']);
    expect(detail.references).toBe('<root@friends.test>');
    expect(detail.inReplyTo).toBe('<root@friends.test>');
    // The message is seen at the provider; the reader must not claim otherwise.
    expect(detail.providerReadState).toBe('read');
    // A part without a usable name is called "Attachment" plus its fetch id, which covers index 1
    // with no name and index 4 with nothing left after cleaning. The name ".." is kept for display
    // and is replaced only when the file is saved.
    expect(detail.attachments.map((a) => [a.fileName, a.mimeType, a.isInline])).toEqual([
      ['chart.png', 'image/png', false],
      [`Attachment ${detail.attachments[1]!.fetchId}`, 'application/json', false],
      ['..', 'application/pdf', false],
      // Shown as what it is, not as "reportexe.pdf"; a name of nothing but controls is none.
      ['reportfdp.exe', 'application/pdf', false],
      [`Attachment ${detail.attachments[4]!.fetchId}`, 'application/pdf', false],
    ]);
    // The pattern ends right after the milliseconds, so a trailing Z or an offset would fail: the
    // date is written without a zone.
    expect(detail.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(await world.dovecot.readFlags(ALICE, full.uid)).toEqual(before);
  });

  it('writes display names that pose as addresses without their angle brackets', async () => {
    // The headers are written out by hand so that the display names reach the server exactly as
    // typed. The empty element is the blank line that ends the headers.
    const raw = Buffer.from(
      [
        'From: "boss@corp.test <boss@corp.test>" <attacker@evil.test>',
        `To: ${ALICE}`,
        'Cc: "<cfo@corp.test>" <other@evil.test>',
        'Subject: Wire',
        'Message-ID: <posing@evil.test>',
        '',
        'Send it.',
        '',
      ].join('\r\n'),
    );
    const uid = await appendOne(raw);
    const detail = await hydrate(headersOnly({ uid, messageId: '<posing@evil.test>' }));
    // The brackets inside the quoted name are dropped, which leaves one bracketed address, the
    // real sender's, for a person or a parser to find.
    expect(detail.from).toBe('"boss@corp.test boss@corp.test" <attacker@evil.test>');
    expect(detail.cc).toEqual(['"cfo@corp.test" <other@evil.test>']);
  });

  it('finds the message by Message-ID when its UID is gone', async () => {
    const raw = await composeMessage({
      subject: 'Moved',
      messageId: '<moved@x.test>',
      text: 'Still here.',
    });
    // The same bytes are appended, expunged and appended again. IMAP does not hand out a used UID
    // again in the same mailbox, so the second copy has a new one and the stale UID matches
    // nothing.
    const stale = await appendOne(raw);
    await world.dovecot.expunge(ALICE, [stale]);
    const again = await appendOne(raw);
    const detail = await hydrate(headersOnly({ uid: stale, messageId: '<moved@x.test>' }));
    expect(detail.uid).toBe(again);
    expect(detail.textBody.trim()).toBe('Still here.');
  });

  it('does not take another message that now holds the UID', async () => {
    // Both messages stay in the inbox, so the lookup has a wrong candidate under the UID and a
    // right one under the Message-ID.
    const wanted = await appendOne(
      await composeMessage({
        subject: 'Wanted',
        messageId: '<wanted@x.test>',
        text: 'The right one.',
      }),
    );
    const other = await appendOne(
      await composeMessage({ subject: 'Other', messageId: '<other@x.test>', text: 'Not this.' }),
    );
    // The detail pairs the other message's UID with the wanted id, typed in capitals. The id must
    // win over the UID, and its comparison must ignore case.
    const detail = await hydrate(headersOnly({ uid: other, messageId: '<WANTED@x.test>' }));
    expect(detail.subject).toBe('Wanted');
    expect(detail.uid).toBe(wanted);
  });

  it('keeps the old snippet for an HTML-only message', async () => {
    const uid = await appendOne(
      await composeMessage({
        subject: 'Html only',
        html: '<b>Bold news</b>',
        messageId: '<html@x.test>',
      }),
    );
    // No Message-ID is given, so the UID alone has to be enough to find the message.
    const detail = await hydrate(headersOnly({ uid, snippet: 'Stored preview' }));
    expect(detail.textBody).toBe('');
    expect(detail.htmlBody.trim()).toBe('<b>Bold news</b>');
    // With no text part there is nothing to build a snippet from. The stored preview must survive
    // rather than be overwritten with an empty one.
    expect(detail.snippet).toBe('Stored preview');
  });

  it.each([
    [
      'no message under the UID or the Message-ID',
      { uid: 99_999, messageId: '<nowhere@x.test>' },
      'Bad state: Unable to hydrate selected message.',
    ],
    [
      'an account without a profile',
      { accountId: 'nobody@x.test', uid: 1 },
      'Bad state: Inbox account not configured for nobody@x.test.',
    ],
  ])('fails for %s', async (_case, fields, text) => {
    // A second profile makes the unknown account unresolvable (one profile would stand in).
    await world.configure((d) => {
      // Alice's working entry stays in the map because this setup is not undone afterwards and the
      // attachment tests still read her inbox.
      d.imapProfiles = new Map([
        [ALICE, world.inbox()],
        [
          'spare@x.test',
          new ImapProfile({ host: '127.0.0.1', port: 1, username: 'spare@x.test', password: 'p' }),
        ],
      ]);
    });
    // The error is checked in two forms: its message must contain the text without the prefix, and
    // its string form must equal the whole text, prefix included.
    await expect(hydrate(headersOnly(fields))).rejects.toThrow(text.replace('Bad state: ', ''));
    await expect(hydrate(headersOnly(fields)).catch((e: unknown) => String(e))).resolves.toBe(text);
  });
});

describe('attachments', () => {
  let registry: SavedAttachmentRegistry;
  let service: EmailAttachmentService;
  let parts: readonly EmailAttachmentDetail[];

  // A new registry for each test means ids issued earlier are unknown to it. The test and the
  // service share the same instance, so lookups here see what the service recorded. The temporary
  // folder itself is shared by all tests.
  beforeEach(async () => {
    registry = new SavedAttachmentRegistry(world.tempDir);
    service = new EmailAttachmentService(world.deps(), registry);
    const detail = await new EmailMessageHydrationService(world.deps()).hydrate(
      headersOnly({ uid: full.uid, messageId: full.messageId }),
    );
    parts = detail.attachments;
  });

  it('keeps images and text in memory and saves other parts in the private temporary folder', async () => {
    const message = headersOnly({ uid: full.uid, messageId: full.messageId });
    // The three parts are fetched at the same time, so the service also has to cope with
    // overlapping requests for one message.
    const [png, json, pdf] = await Promise.all(
      parts.slice(0, 3).map((p) => service.fetchAttachment(p, message)),
    );
    // An image has neither text nor a path, and its content is reached through bytes alone; JSON
    // below counts as text and is decoded.
    expect([png!.isImage, png!.textContent, png!.savedPath]).toEqual([true, null, null]);
    expect(png!.bytes.equals(PNG)).toBe(true);
    expect([json!.isTextLike, json!.textContent, json!.savedPath]).toEqual([true, '{"a":1}', null]);
    expect(pdf!.textContent).toBeNull();
    // A part named ".." must not land in (or above) the message's own folder.
    expect(dirname(dirname(pdf!.savedPath!))).toBe(world.tempDir);
    // The name ".." cannot be used as a file name, so a fixed one takes its place. With the check
    // above, the path is the temporary folder, one message folder, then this file.
    expect(basename(pdf!.savedPath!)).toBe('attachment.bin');
    expect(readFileSync(pdf!.savedPath!).equals(PDF)).toBe(true);
    const id = await service.openSavedAttachment(pdf!.savedPath!);
    expect(registry.lookup(id)?.path).toBe(pdf!.savedPath);
    expect(registry.lookup('made-up')).toBeUndefined();
    // Both files really exist, one beside the temporary folder and one directly inside it, so the
    // refusal cannot come from a missing file. Lying in the right folder is not enough: the app
    // must have saved the path itself.
    for (const elsewhere of [dirname(world.tempDir) + '/elsewhere.bin', join(world.tempDir, 'x')]) {
      writeFileSync(elsewhere, 'not saved by the app');
      await expect(service.openSavedAttachment(elsewhere)).rejects.toThrow(
        'Only attachments saved by the app can be opened.',
      );
    }
  });

  it('marks the message seen at the provider when one of its parts is fetched', async () => {
    const uid = await appendOne(
      await composeMessage({
        subject: 'Unread with a part',
        messageId: '<unread-part@x.test>',
        text: 'See attached.',
        attachments: [{ filename: 'n.txt', content: Buffer.from('n'), contentType: 'text/plain' }],
      }),
    );
    // Guards the starting point: if the message were already seen, the last check would pass
    // without the fetch doing anything.
    expect(await world.dovecot.readFlags(ALICE, uid)).not.toContain('\\Seen');
    // The body text is part 1 of the message and its single attachment part 2, so the detail can
    // be built by hand without hydrating first.
    const part = new EmailAttachmentDetail({
      fetchId: '2',
      fileName: 'n.txt',
      mimeType: 'text/plain',
      sizeBytes: null,
      isInline: false,
    });
    // This is the opposite of hydration, which leaves the flags as they were.
    await service.fetchAttachment(part, headersOnly({ uid, messageId: '<unread-part@x.test>' }));
    expect(await world.dovecot.readFlags(ALICE, uid)).toContain('\\Seen');
  });

  /** Appends a message with one PDF part of this name and gives the message and its part. */
  async function withPdf(messageId: string, fileName: string, content: Buffer) {
    // The Message-ID must be new for each call, because the lookup and the folder of the saved
    // file depend on which message is meant.
    const uid = await appendOne(
      await composeMessage({
        subject: 'A file',
        messageId,
        text: 'Attached.',
        attachments: [{ filename: fileName, content, contentType: 'application/pdf' }],
      }),
    );
    // The raw name goes into the detail unchanged by this helper, so any cleaning seen in
    // part.fileName was done by the detail class.
    const part = new EmailAttachmentDetail({
      fetchId: '2',
      fileName,
      mimeType: 'application/pdf',
      sizeBytes: null,
      isInline: false,
    });
    return { message: headersOnly({ uid, messageId }), part };
  }

  // Gives the bytes behind an issued id, or undefined once the id no longer serves a file. The
  // caller owns the opened handle, so it is closed even when reading fails.
  const served = async (id: string) => {
    const file = await registry.open(id);
    if (!file) return undefined;
    try {
      return (await file.handle.readFile()).toString();
    } finally {
      await file.handle.close();
    }
  };

  it('serves every issued id the bytes it was issued for, though two messages share a name', async () => {
    const a = await withPdf('<same-name-a@x.test>', 'invoice.pdf', Buffer.from('bytes of A'));
    const b = await withPdf('<same-name-b@x.test>', 'invoice.pdf', Buffer.from('bytes of B'));
    // A's id is issued before B is saved. If both messages shared one folder, B's invoice.pdf
    // would overwrite the file that A's id points to.
    const first = await service.fetchAttachment(a.part, a.message);
    const idA = await service.openSavedAttachment(first.savedPath!);
    const idB = await service.openSavedAttachment(
      (await service.fetchAttachment(b.part, b.message)).savedPath!,
    );
    expect([await served(idA), await served(idB)]).toEqual(['bytes of A', 'bytes of B']);
    // Fetched again, A's copy replaces its own earlier copy: the old id serves nothing else.
    const again = await service.fetchAttachment(a.part, a.message);
    // The path is the same as before, yet the old id must stop working: an id stands for one saved
    // copy, not for whatever later lies at that path. B's id is untouched by all this.
    expect(again.savedPath).toBe(first.savedPath);
    const idA2 = await service.openSavedAttachment(again.savedPath!);
    expect([await served(idA), await served(idA2), await served(idB)]).toEqual([
      undefined,
      'bytes of A',
      'bytes of B',
    ]);
  });

  // Each row gives the raw name, the name shown and the name on disk. The long name of 300 letters
  // plus ".pdf" is shown in full but saved as 196 letters plus ".pdf", 200 characters in all, so
  // the shortening keeps the extension.
  it.each([
    [
      'a name too long for the file system',
      `${'q'.repeat(300)}.pdf`,
      `${'q'.repeat(300)}.pdf`,
      `${'q'.repeat(196)}.pdf`,
    ],
    ['a right-to-left override', 'report\u202Efdp.exe', 'reportfdp.exe', 'reportfdp.exe'],
    ['isolates, marks and controls', '\u2067a\u200F\u0007b\u0085.pdf\u2069', 'ab.pdf', 'ab.pdf'],
  ])('shows and saves %s cleaned', async (_case, name, shown, saved) => {
    // The saved names are 200, 13 and 6 characters long, which gives every row its own Message-ID.
    const { message, part } = await withPdf(`<name-${saved.length}@x.test>`, name, PDF);
    // Hidden characters are already gone before anything is fetched, while the length is cut only
    // for the file on disk.
    expect(part.fileName).toBe(shown);
    const result = await service.fetchAttachment(part, message);
    expect(basename(result.savedPath!)).toBe(saved);
    expect(readFileSync(result.savedPath!).equals(PDF)).toBe(true);
  });

  it('names no local path when the attachment cannot be saved', async () => {
    const { message, part } = await withPdf('<blocked@x.test>', 'blocked.pdf', PDF);
    // Computes the folder from the same message key as the service, so the obstacle lands exactly
    // where the service wants its directory.
    const folder = join(world.tempDir, messageFolderName(messageKeyOfDetail(message)));
    writeFileSync(folder, 'a file where the folder would go');
    try {
      // A fetch that wrongly succeeds would give a result object instead of a string and fail the
      // match below. The pattern takes any system error code, since which one is raised depends on
      // how the folder is made.
      const text = await service.fetchAttachment(part, message).catch((e: unknown) => String(e));
      expect(text).toMatch(/^Bad state: Unable to save attachment blocked\.pdf \(E[A-Z]+\)\.$/);
      expect(text).not.toContain(world.tempDir);
    } finally {
      // Without this the plain file would stay in the folder that the other tests share.
      rmSync(folder);
    }
  });

  it('finds the part by Message-ID when the UID is gone', async () => {
    const raw = await composeMessage({
      subject: 'Resent',
      messageId: '<resent@x.test>',
      text: 'See attached.',
      attachments: [
        {
          filename: 'notes.txt',
          content: Buffer.from([0x6f, 0x6b, 0xff, 0x21]),
          contentType: 'text/plain; charset=utf-8',
        },
      ],
    });
    const stale = await appendOne(raw);
    // From here the stale UID matches nothing, and the second copy can be reached only through its
    // Message-ID.
    await world.dovecot.expunge(ALICE, [stale]);
    await appendOne(raw);
    const message = headersOnly({ uid: stale, messageId: '<resent@x.test>' });
    const part = new EmailAttachmentDetail({
      fetchId: '2',
      fileName: 'notes.txt',
      mimeType: 'text/plain',
      sizeBytes: null,
      isInline: false,
    });
    const result = await service.fetchAttachment(part, message);
    // Bytes that are not valid UTF-8 still give text, with the bad byte replaced.
    expect(result.textContent).toBe('ok\uFFFD!');
  });

  it('does not take the part of another message that now holds the UID', async () => {
    const wanted = await composeMessage({
      subject: 'Wanted part',
      messageId: '<wanted-part@x.test>',
      text: 'Here.',
      attachments: [
        { filename: 'a.txt', content: Buffer.from('right'), contentType: 'text/plain' },
      ],
    });
    // Name, type and part number equal those of the wanted message, so the content, "right" or
    // "wrong", is the one thing that shows which message was read.
    const other = await composeMessage({
      subject: 'Other part',
      messageId: '<other-part@x.test>',
      text: 'Not here.',
      attachments: [
        { filename: 'a.txt', content: Buffer.from('wrong'), contentType: 'text/plain' },
      ],
    });
    await appendOne(wanted);
    const otherUid = await appendOne(other);
    const part = new EmailAttachmentDetail({
      fetchId: '2',
      fileName: 'a.txt',
      mimeType: 'text/plain',
      sizeBytes: null,
      isInline: false,
    });
    // The UID points at the other message and the Message-ID at the wanted one; the part number is
    // valid in both, so a lookup by UID alone would return "wrong" without any error.
    const result = await service.fetchAttachment(
      part,
      headersOnly({ uid: otherUid, messageId: '<wanted-part@x.test>' }),
    );
    expect(result.textContent).toBe('right');
  });

  // The full message has one body part and five attachments, so there is no part 9. The second
  // case fails earlier, for want of anything to find the message by.
  it.each([
    ['a part that is not there', true, '9', 'Bad state: Unable to fetch attachment ghost.bin.'],
    [
      'a message without UID or Message-ID',
      false,
      '2',
      'Bad state: Cannot fetch attachment without a stable message id.',
    ],
  ])('fails for %s', async (_case, withUid, fetchId, text) => {
    // An empty object leaves out both the UID and the Message-ID, since headersOnly adds just the
    // account.
    const fields = withUid ? { uid: full.uid } : {};
    const part = new EmailAttachmentDetail({
      fetchId,
      fileName: 'ghost.bin',
      mimeType: null,
      sizeBytes: null,
      isInline: false,
    });
    await expect(
      service.fetchAttachment(part, headersOnly(fields)).catch((e: unknown) => String(e)),
    ).resolves.toBe(text);
  });
});

describe('reader actions', () => {
  const actions = () => new EmailReaderActionsService(world.deps());

  it('marks a seen message unread at the provider', async () => {
    const uid = await appendOne(
      await composeMessage({ subject: 'Seen', messageId: '<seen@x.test>' }),
      ['\\Seen'],
    );
    const detail = headersOnly({ uid, messageId: '<seen@x.test>', providerReadState: 'read' });
    const after = await actions().markUnread(detail);
    expect(after.providerReadState).toBe('unread');
    // Comparing the whole JSON shows that the read state is the one field that changes; the UID,
    // the id and the rest are carried over.
    expect(after.toJson()).toEqual({ ...detail.toJson(), provider_read_state: 'unread' });
    expect(await world.dovecot.readFlags(ALICE, uid)).not.toContain('\\Seen');
  });

  it('refuses to mark another message that now holds the UID, and changes nothing', async () => {
    // The UID is valid but belongs to a message with a different id. Removing its seen flag would
    // silently change mail the user never picked, so the flag is checked again after the refusal.
    const uid = await appendOne(
      await composeMessage({ subject: 'Someone else', messageId: '<else@x.test>' }),
      ['\\Seen'],
    );
    const detail = headersOnly({ uid, messageId: '<gone@x.test>' });
    await expect(actions().markUnread(detail)).rejects.toThrow(
      'no longer at its place in the mailbox',
    );
    expect(await world.dovecot.readFlags(ALICE, uid)).toContain('\\Seen');
  });

  it('refuses a detail without UID before any connection', async () => {
    // The profile points at a port where no mail server is expected. An attempt to connect would
    // give a connection error, so getting the exact text below shows the UID is checked first.
    await world.configure((d) => {
      d.imapProfiles = new Map([
        [ALICE, new ImapProfile({ host: '127.0.0.1', port: 1, username: ALICE, password: 'p' })],
      ]);
    });
    try {
      await expect(
        actions()
          .markUnread(headersOnly({ messageId: '<x@x>' }))
          .catch((e: unknown) => String(e)),
      ).resolves.toBe('Bad state: Cannot mark unread without a stable message UID.');
    } finally {
      // Later tests need the real inbox, so it is restored even if the expectation fails.
      await world.configure((d) => {
        d.imapProfiles = new Map([[ALICE, world.inbox()]]);
      });
    }
  });

  it('marks a stored message reviewed under the key the store uses', async () => {
    // This message goes into the metadata store alone; nothing with this UID has to exist on the
    // server.
    const email = {
      account_id: ALICE,
      uid: 77,
      from: 'Ann <ANN@friends.test>',
      subject: 'Hi',
      date: null,
      message_id: '<m@x>',
      in_reply_to: '',
      references: '',
      provider_read_state: 'read',
    };
    await world.metadata.upsertFetchedMessages([email]);
    const detail = (await world.metadata.getEmailDetailForMessageKey(`${ALICE}:uid:77`))!;
    // The service works out the key from the detail, and the store has its own. If they differed,
    // the mark would be filed under a key the store never looks up and reviewedAt would stay null.
    expect(actions().messageKey(detail)).toBe(`${ALICE}:uid:77`);
    await actions().markDone(detail);
    const [status] = await world.metadata.resolveNewVsSeen([email]);
    expect(status!.reviewedAt).not.toBeNull();
  });

  // Two different Outlook hosts lead to the same address, an unknown host is opened as a site of
  // its own, and an empty host has nothing to open.
  it.each([
    ['imap.gmail.com', GMAIL_WEB_URL],
    ['outlook.office365.com', OUTLOOK_WEB_URL],
    ['imap-mail.outlook.com', OUTLOOK_WEB_URL],
    ['mail.example.org', 'https://mail.example.org/'],
    ['', null],
  ])('opens the web mail of host %s', async (host, url) => {
    // The host alone decides the result, so each row swaps in a profile that has no port.
    await world.configure((d) => {
      d.imapProfiles = new Map([
        [ALICE, new ImapProfile({ host, username: ALICE, password: 'p' })],
      ]);
    });
    try {
      expect(await actions().openInProvider(headersOnly({}))).toBe(url);
    } finally {
      await world.configure((d) => {
        d.imapProfiles = new Map([[ALICE, world.inbox()]]);
      });
    }
  });

  it('has no web mail for an account without a profile', async () => {
    // Two profiles are needed because a single one would stand in for the unknown account. Bob's
    // host has a known web mail address, so falling back to his profile would show up as a result
    // other than null.
    await world.configure((d) => {
      d.imapProfiles = new Map([
        [ALICE, world.inbox()],
        ['bob@x.test', new ImapProfile({ host: 'imap.gmail.com', username: 'bob@x.test' })],
      ]);
    });
    expect(
      await actions().openInProvider(new EmailMessageDetail({ accountId: 'carol@x.test' })),
    ).toBeNull();
  });
});
