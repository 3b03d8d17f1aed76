// The fetch of text parts (the summary's and the reader's) against the whole-message fetch, over
// real-shaped and hostile mail in Dovecot.
import { startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { summarizeEmailTool } from '../../src/email/fetch/email-fetch-tool';
import { fetchParsedMessages } from '../../src/email/fetch/inbox-fetch';
import { parseFetchedItem, PARSER_OPTIONS, type FetchedMessage, type ParsedFetch } from '../../src/email/fetch/fetched-message';
import { withImapSession } from '../../src/email/fetch/imap-session';
import type { MailServiceDeps } from '../../src/email/fetch/mail-service-deps';
import { _toDetail, EmailMessageHydrationService } from '../../src/email/reader/email-message-hydration-service';
import { EmailMessageDetail } from '../../src/shared/email-message-detail';
import { ImapProfile } from '../../src/settings-store/profiles';
import { accountScopedDefaults } from '../../src/settings-store/fields';
import { mailCorpus, UNPARSABLE } from './mail-corpus';

const USER = 'corpus@example.test';
const corpus = mailCorpus();
let dovecot: DovecotServer;

beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, password: 'corpus-pw' }] });
  // Messages are appended in corpus order, and the tests rely on that to match results with corpus
  // entries by position. Every third one, at index 0, 3, 6 and so on, is marked as read, so both
  // read states get compared.
  await dovecot.append(
    USER,
    corpus.map((m, i) => ({ raw: m.raw, flags: i % 3 === 0 ? ['\\Seen'] : [] })),
  );
}, 60_000);

afterAll(async () => {
  await dovecot?.stop();
});

/**
 * A function rather than a constant, because host and port are known only after the server has
 * started.
 */
const profile = () => ({
  host: dovecot.host,
  port: dovecot.imapsPort,
  secure: true,
  username: USER,
  password: 'corpus-pw',
  mailbox: 'INBOX',
});

/**
 * Passes the test server's own certificate authority so that the TLS connection is accepted.
 */
const session = <T>(work: (client: ImapFlow) => Promise<T>) =>
  withImapSession(profile(), work, { extraCa: dovecot.ca.ca });

/** What the fetch gave before it fetched text parts only: every whole message, parsed. */
async function wholeMessages(client: ImapFlow): Promise<ParsedFetch[]> {
  const parsed: ParsedFetch[] = [];
  // The source option asks for the complete raw message. The range 1:* counts by sequence number,
  // so results arrive in mailbox order.
  for await (const item of client.fetch('1:*', { uid: true, flags: true, source: true })) {
    parsed.push(
      await parseFetchedItem({ accountId: USER, uid: item.uid, flags: item.flags, source: item.source!, headersOnly: false }),
    );
  }
  return parsed;
}

/**
 * Turns the date into milliseconds and puts it beside the message fields, so one comparison covers
 * both. A missing date stays undefined.
 */
const values = (list: ParsedFetch[]) => list.map((p) => ({ ...p.message, parsedDate: p.date?.getTime() }));

describe('the fetch of text parts', () => {
  it('gives exactly the values of the whole-message fetch for every message of the corpus', async () => {
    // Both fetches run one after the other in the same session and therefore see the same mailbox.
    const [whole, lean] = await session(async (client) => [
      await wholeMessages(client),
      await fetchParsedMessages(client, '1:*', { accountId: USER, byUid: false, headersOnly: false }),
    ]);
    expect(whole).toHaveLength(corpus.length);
    // Keys each result by its corpus name, so a failure names the message that differs. This
    // relies on both lists being in corpus order.
    const byName = (list: ParsedFetch[]) =>
      Object.fromEntries(values(list).map((v, i) => [corpus[i].name, v]));
    expect(byName(lean)).toEqual(byName(whole));
  });

  it('reads a message the parser refuses by its header and keeps the rest of the inbox', async () => {
    const result = await summarizeEmailTool(
      { limit: 50 },
      {
        settings: {
          ...accountScopedDefaults(),
          imapProfiles: new Map([[USER, { ...profile(), limit: 50, hoursSince: null, outboundEnabled: false }]]),
          imapLimit: 50,
          imapHoursSince: null,
        },
        imap: { extraCa: dovecot.ca.ca },
        // Replaces the waiting function with one that returns at once, so the test loses no time
        // on pauses.
        wait: async () => {},
      },
    );
    expect(result.ok).toBe(true);
    const emails = result.emails as FetchedMessage[];
    expect(emails).toHaveLength(corpus.length);
    for (const name of UNPARSABLE) {
      const n = corpus.findIndex((m) => m.name === name) + 1;
      // Subject and sender still come from the header, while body and snippet are empty. The
      // message therefore stays in the list, which keeps its full length.
      expect(emails.find((m) => m.message_id === `<corpus-${n}@corpus.test>`)).toMatchObject({
        subject: `Corpus message ${n}`,
        from: `"Sender ${n}" <s${n}@corpus.test>`,
        text_body: '',
        snippet: '',
      });
    }
  });
});

describe("the reader's fetch of a message", () => {
  it('gives exactly the detail of the whole message parsed, for every message of the corpus', async () => {
    const inbox = new ImapProfile({ ...profile(), port: dovecot.imapsPort });
    // Supplies only the settings and connection options used here, hence the cast. An id other
    // than the test user resolves to null.
    const deps = {
      settings: { load: async () => {}, resolveImapProfile: (id: string) => (id === USER ? inbox : null) },
      imap: { extraCa: dovecot.ca.ca },
    } as unknown as MailServiceDeps;
    const hydration = new EmailMessageHydrationService(deps);
    // Turns a rejection into a value, so a message that cannot be parsed has to fail with the same
    // error text on both paths.
    const outcome = (work: Promise<EmailMessageDetail>) =>
      work.then(
        (detail) => ({ detail }),
        (error: unknown) => ({ error: String(error) }),
      );
    const wholeDetail = (detail: EmailMessageDetail) =>
      session(async (client) => {
        // The last argument makes the number count as a uid; without it, the server would take it
        // as a sequence number.
        const item = await client.fetchOne(String(detail.uid), { uid: true, flags: true, source: true }, { uid: true });
        if (!item || !item.source) throw new Error('no such message');
        return _toDetail(detail, item, await simpleParser(item.source, PARSER_OPTIONS));
      });
    // The search can return false instead of a list, and the fallback turns that into an empty one
    // for the length check.
    const uids = await session(async (client) => (await client.search({ all: true }, { uid: true })) || []);
    expect(uids).toHaveLength(corpus.length);
    for (const [i, uid] of uids.entries()) {
      const detail = new EmailMessageDetail({ accountId: USER, uid });
      // The second await starts only after the first has finished, so the two reads of a message
      // do not overlap.
      const [read, whole] = [await outcome(hydration.hydrate(detail)), await outcome(wholeDetail(detail))];
      expect({ name: corpus[i].name, ...read }).toEqual({ name: corpus[i].name, ...whole });
    }
  });
});
