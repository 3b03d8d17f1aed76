// The digest card and reply drafts against the model stub; reply sending against the TLS SMTP sink.
import {
  startModelProviderStub,
  startSmtpSink,
  type ModelProviderStub,
  type SmtpSink,
} from '@sorvandelle/testkit';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  _cacheKey,
  _fallbackPrompt as digestPrompt,
  _parseResponse,
  EmailDigestGenerator,
} from '../../src/email/summary/email-digest-generator';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { EmailMessageDetail } from '../../src/shared/email-message-detail';
import type { MailServiceDeps } from '../../src/email/fetch/mail-service-deps';
import { ReplyDraftService } from '../../src/email/reader/reply-draft-service';
import { defaultSummaryFrom, parseRecipientList } from '../../src/email/delivery/smtp-helpers';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';
import { StoreFixture } from '../settings-store/helpers';

/**
 * Serves as the sink's login and as the SMTP username, so it is also the sender address expected
 * when `smtpFrom` is blank.
 */
const ME = 'me@example.test';
let model: ModelProviderStub;
let sink: SmtpSink;
let fixture: StoreFixture;
let settings: SettingsStore;
let deps: MailServiceDeps;

/**
 * `fields` is spread last, so a test can replace any default, also with null or an empty string.
 */
const detail = (fields: Partial<ConstructorParameters<typeof EmailMessageDetail>[0]> = {}) =>
  new EmailMessageDetail({
    accountId: 'me@example.test',
    uid: 7,
    from: '"Ann Lee" <Ann.Lee@Friends.test>',
    subject: 'Dinner on Friday?',
    date: '2026-03-05T18:00:00.000',
    textBody: 'Are you free on Friday at 7?',
    messageId: '<dinner@friends.test>',
    ...fields,
  });

// The two servers and the settings store are started once and shared by the whole run, so tests
// must not rely on what an earlier one left in them; `beforeEach` puts them back.
beforeAll(async () => {
  [model, sink] = await Promise.all([
    startModelProviderStub(),
    startSmtpSink({ users: [{ user: ME, password: 'smtp-pw' }] }),
  ]);
  fixture = new StoreFixture();
  settings = await fixture.loaded();
  // Neither service here reads the metadata store; its file is never opened.
  deps = {
    settings,
    metadata: new DigestMetadataService(new AppDatabase({ documentsDir: fixture.dir })),
    createMailTools: (options) => new AppToolRegistry(options),
    smtpCa: sink.ca.ca,
  };
});

afterAll(async () => {
  // The optional calls matter when setup failed: neither variable is assigned unless both servers
  // started, and a second error here would hide the first.
  await Promise.all([model?.stop(), sink?.stop()]);
  fixture?.dispose();
});

beforeEach(async () => {
  model.reset();
  sink.reset();
  // Most tests use the same account and UID 7 and so the same cache key. A card left from an
  // earlier test would be returned without a model call.
  EmailDigestGenerator.clearCache();
  // Written again before each test because several of them change the limit, the port, the sender
  // or the password.
  await settings.change((d) => {
    d.provider = 'openai';
    d.baseUrl = model.openAiBaseUrl;
    d.apiKey = 'test-key';
    d.model = 'stub-model';
    d.llmDailyTokenLimit = 100_000;
    d.llmDailyTokensUsed = 0;
    d.smtpEnabled = true;
    d.smtpHost = sink.host;
    d.smtpPort = sink.tlsPort;
    d.smtpSecure = true;
    d.smtpUsername = ME;
    d.smtpPassword = 'smtp-pw';
    // Blank on purpose: the sender is then derived from the username.
    d.smtpFrom = '';
  });
});

describe('digest card parsing', () => {
  // The rows show what the parser repairs: a code fence, letter case, stray spaces and a hyphen in
  // "Follow-Up". Six bullets are cut to four, blank ones are dropped and the number 3 becomes "3".
  // An unknown priority becomes Medium and an unknown action becomes "Follow up".
  it.each([
    [
      '```JSON\n{"bullets":["a"],"priority":"HIGH ","suggested_action":"Follow-Up"}\n```',
      ['a'],
      'High',
      'Follow up',
    ],
    [
      '{"bullets":["1","2","3","4","5","6"],"priority":"urgent","suggested_action":"archive"}',
      ['1', '2', '3', '4'],
      'Medium',
      'Follow up',
    ],
    [
      '{"bullets":[" x ", "", 3],"priority":"low","suggested_action":" Schedule"}',
      ['x', '3'],
      'Low',
      'Schedule',
    ],
  ])('reads %j', (answer, bullets, priority, action) => {
    expect(_parseResponse(answer)).toEqual({ bullets, priority, suggestedAction: action });
  });

  // These cannot be repaired: no usable bullet, JSON that is not an object, and text in front of
  // the JSON.
  it.each([
    ['{"bullets":[" ",""]}', 'FormatException: Digest response did not include bullets.'],
    ['[1,2]', 'FormatException: Digest response was not a JSON object.'],
    [
      'Sure! {"bullets":["a"]}',
      'FormatException: Digest response was not valid JSON. Please retry.',
    ],
  ])('refuses %j', (answer, text) => {
    // `toThrow` compares with the error's message, which lacks the "FormatException: " prefix. The
    // check below uses `String(error)`, where the prefix appears.
    expect(() => _parseResponse(answer)).toThrow(text.replace('FormatException: ', ''));
    expect(
      String(
        (() => {
          // Returns the error instead of throwing it. If nothing were thrown, the result would be
          // "undefined" and the comparison would fail.
          try {
            _parseResponse(answer);
          } catch (e) {
            return e;
          }
        })(),
      ),
    ).toBe(text);
  });

  // The Message-ID is trimmed before use. Without either id, two messages that differ in subject
  // must still get different keys.
  it('keys a card by UID, else Message-ID, else the message key', () => {
    expect(_cacheKey(detail())).toBe('me@example.test|7');
    expect(_cacheKey(detail({ uid: null, messageId: ' <m@x> ' }))).toBe('me@example.test|<m@x>');
    const a = detail({ uid: null, messageId: '', subject: 'First' });
    const b = detail({ uid: null, messageId: '', subject: 'Second' });
    expect(_cacheKey(a)).not.toBe(_cacheKey(b));
  });
});

describe('digest card', () => {
  // Makes a new generator for each call, so a card found again must come from a cache shared
  // between instances.
  const generate = (d = detail()) => new EmailDigestGenerator(deps).generate(d);

  it('sends the prompt and the message, and caches the card per message for the process', async () => {
    model.reply({
      content:
        '{"bullets":["Dinner invite for Friday 7pm"],"priority":"medium","suggested_action":"reply"}',
    });
    // The text body is blank, so the HTML body is sent in its place, trimmed but with its tags.
    const card = await generate(detail({ textBody: '  ', htmlBody: ' <p>Free Friday?</p> ' }));
    expect(card).toEqual({
      bullets: ['Dinner invite for Friday 7pm'],
      priority: 'Medium',
      suggestedAction: 'Reply',
    });
    const [request] = model.chatRequests;
    expect(request!.messages[0]).toEqual({ role: 'system', content: digestPrompt });
    expect(JSON.parse(request!.messages[1]!.content)).toEqual({
      from: '"Ann Lee" <Ann.Lee@Friends.test>',
      subject: 'Dinner on Friday?',
      date: '2026-03-05T18:00:00.000',
      body: '<p>Free Friday?</p>',
    });
    // The body differs but the UID is the same, so the very same card object comes back; the body
    // plays no part in the key.
    expect(await generate(detail({ textBody: 'Another body' }))).toBe(card);
    expect(model.chatRequests).toHaveLength(1);
  });

  it('does not share a card between messages that have neither UID nor Message-ID', async () => {
    // Two different answers are queued, so a wrongly shared card would show "first" twice.
    model.reply({ content: '{"bullets":["first"]}' }, { content: '{"bullets":["second"]}' });
    const first = await generate(detail({ uid: null, messageId: '', subject: 'One' }));
    const second = await generate(detail({ uid: null, messageId: '', subject: 'Two' }));
    expect([first.bullets, second.bullets]).toEqual([['first'], ['second']]);
  });

  it('counts a malformed answer against the allowance and retries it next time', async () => {
    model.reply(
      { content: 'not json', usage: { total_tokens: 40 } },
      { content: '{"bullets":["ok"]}' },
    );
    await expect(generate()).rejects.toThrow('Digest response was not valid JSON. Please retry.');
    // The model did the work, so its 40 tokens count even though the answer could not be parsed.
    expect(settings.llmDailyTokensUsed).toBe(40);
    // A failure must not be cached: the second call reaches the model again and takes the next
    // queued answer.
    expect((await generate()).bullets).toEqual(['ok']);
    expect(model.chatRequests).toHaveLength(2);
  });

  it('is refused by the token budget without a model call', async () => {
    await settings.change((d) => {
      // A limit of 100 is too small for this request although nothing has been used yet, so the
      // check must weigh the request before it is sent.
      d.llmDailyTokenLimit = 100;
    });
    await expect(generate()).rejects.toThrow(/^Daily token limit reached\./);
    expect(model.chatRequests).toHaveLength(0);
  });
});

describe('reply drafts', () => {
  const service = () => new ReplyDraftService(deps);

  // The first Reply-To entry wins over From. The address is taken out of its brackets or trimmed,
  // and its letter case is kept.
  it.each([
    [{ replyTo: ['Desk <desk@Friends.test>', 'x@y.test'] }, 'desk@Friends.test'],
    [{}, 'Ann.Lee@Friends.test'],
    [{ from: 'bare@x.test ' }, 'bare@x.test'],
  ])('replies to %j', (fields, recipient) =>
    expect(service().resolveRecipient(detail(fields))).toBe(recipient),
  );

  // An existing "Re:" in any case is left as it is and not doubled. "Fwd:" is not a reply prefix,
  // so "Re: " goes in front of it.
  it.each([
    ['  ', 'Re: (no subject)'],
    ['RE: Lunch', 'RE: Lunch'],
    ['Fwd: Plan', 'Re: Fwd: Plan'],
  ])('answers the subject %j as %j', (subject, reply) =>
    expect(service().resolveReplySubject(subject)).toBe(reply),
  );

  it('drafts in the tone asked for, from the message alone', async () => {
    model.reply({ content: '  Yes, Friday works.  ' });
    const result = await service().generateDraft(detail(), 'Friendly');
    expect(result.draft).toBe('Yes, Friday works.');
    const user = JSON.parse(model.chatRequests[0]!.messages[1]!.content);
    // Comparing the full list of keys makes the test fail if another field is ever added to what
    // the model receives.
    expect(Object.keys(user)).toEqual(['from', 'recipient', 'subject', 'date', 'tone', 'body']);
    expect([user.recipient, user.tone]).toEqual(['Ann.Lee@Friends.test', 'Friendly']);
  });

  // In the first two rows the queued answer is usable, so the failure comes from the message. In
  // the third the message is complete and the blank answer is at fault.
  it.each([
    [
      detail({ from: '', replyTo: [] }),
      { content: 'x' },
      'Bad state: Unable to resolve a reply recipient for this message.',
    ],
    [
      detail({ textBody: ' ', htmlBody: '' }),
      { content: 'x' },
      'Bad state: Message body unavailable for reply drafting.',
    ],
    [detail(), { content: '   ' }, 'FormatException: Reply draft response was empty.'],
  ])('fails with %#', async (d, reply, text) => {
    model.reply(reply);
    await expect(
      service()
        .generateDraft(d, 'Professional')
        .catch((e: unknown) => String(e)),
    ).resolves.toBe(text);
  });

  it('sends a threaded reply with the CR and LF of received headers removed', async () => {
    await service().sendReply(
      ' Yes, Friday works. ',
      detail({
        references: '<a@x>\r\n <b@x>',
        messageId: '<dinner@friends.test>\r\nBcc: evil@x.test',
      }),
    );
    const [sent] = await sink.waitForMessages(1);
    // The domain arrives in lower case, while the part before the @ keeps its capitals.
    expect(sent!.envelope).toEqual({ from: ME, to: ['Ann.Lee@friends.test'] });
    expect(sent!.subject).toBe('Re: Dinner on Friday?');
    expect(sent!.text?.trim()).toBe('Yes, Friday works.');
    // The line break that would have started a header of its own is gone.
    expect(sent!.raw).not.toMatch(/^Bcc:/im);
    expect(sent!.headers.has('bcc')).toBe(false);
    // With the line break gone, the rest of the text stays on the same header line as part of the
    // id. The closing bracket at the end is added on the way out.
    expect(sent!.inReplyTo).toBe('<dinner@friends.test>Bcc: evil@x.test>');
    // Compares just the two older ids, which also shows that the folded line between them was
    // split correctly.
    expect(sent!.references.slice(0, 2)).toEqual(['<a@x>', '<b@x>']);
  });

  it('sends In-Reply-To and References of a plain reply', async () => {
    await service().sendReply('Yes', detail({ references: '<a@x> <b@x>' }));
    const [sent] = await sink.waitForMessages(1);
    expect(sent!.inReplyTo).toBe('<dinner@friends.test>');
    // The chain is the references already received, followed by the Message-ID being answered.
    expect(sent!.references).toEqual(['<a@x>', '<b@x>', '<dinner@friends.test>']);
  });

  it('upgrades a plain connection with STARTTLS on a port without implicit TLS', async () => {
    await settings.change((d) => {
      // Port and `smtpSecure` have to change together: this port starts in plain text, so an
      // immediate TLS handshake would fail there.
      d.smtpPort = sink.starttlsPort;
      d.smtpSecure = false;
    });
    await service().sendReply('Over STARTTLS', detail());
    const [sent] = await sink.waitForMessages(1);
    expect(sent!.listener).toBe('starttls');
  });

  it('gives up on a server that accepts and never answers', async () => {
    const held: Socket[] = [];
    // Accepted sockets are kept so that they can be destroyed at the end; the server never writes
    // to them.
    const silent = createServer((socket) => void held.push(socket));
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      await settings.change((d) => {
        d.smtpPort = (silent.address() as AddressInfo).port;
      });
      // The short timeout replaces the service's own so the test ends quickly. `ETIMEDOUT` tells
      // it apart from a refused connection.
      await expect(
        new ReplyDraftService({ ...deps, smtpTimeoutMs: 200 }).sendReply('Hi', detail()),
      ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      // `close` stops new connections but waits for open ones, so the held sockets must be
      // destroyed for the server to end.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('sends without thread headers when the message has no Message-ID', async () => {
    await settings.change((d) => {
      d.smtpFrom = 'Reader@example.test';
    });
    // Older references are present, yet without a Message-ID to answer both thread headers are
    // left out. The configured `smtpFrom` replaces the username as envelope sender.
    await service().sendReply('Thanks', detail({ messageId: '', references: '<a@x>' }));
    const [sent] = await sink.waitForMessages(1);
    expect(sent!.envelope.from).toBe('Reader@example.test');
    expect([sent!.inReplyTo, sent!.references]).toEqual([undefined, []]);
  });

  it.each([
    [
      'delivery switched off',
      { smtpEnabled: false },
      detail(),
      'Bad state: SMTP sending is disabled in settings.',
    ],
    [
      'no password',
      { smtpPassword: '' },
      detail(),
      'Bad state: Missing SMTP host, username, password, or reply recipient.',
    ],
    [
      'a recipient of two addresses',
      {},
      detail({ replyTo: ['a@x.test, b@x.test'] }),
      'Bad state: The reply recipient "a@x.test, b@x.test" is not one email address.',
    ],
  ])('refuses to send with %s', async (_case, change, d, text) => {
    // `Object.assign` changes the settings draft in place; an empty change leaves the complete
    // settings, so the last row fails because of its recipient alone.
    await settings.change((draft) => Object.assign(draft, change));
    await expect(
      service()
        .sendReply('Hi', d)
        .catch((e: unknown) => String(e)),
    ).resolves.toBe(text);
    // The refusal has to come before anything is delivered, not merely be reported.
    expect(sink.messages).toHaveLength(0);
  });

  // `beforeEach` has filled in all SMTP settings, so the blank body is the one thing left to
  // refuse.
  it('reports a blank body only once the SMTP settings are complete', async () => {
    await expect(
      service()
        .sendReply('  ', detail())
        .catch((e: unknown) => String(e)),
    ).resolves.toBe('Bad state: Reply body is empty.');
  });
});

describe('SMTP helpers', () => {
  it('splits recipient lists at commas and semicolons, dropping blanks and exact repeats', () => {
    expect(parseRecipientList('a@x.test; b@x.test,,a@x.test, A@x.test')).toEqual([
      'a@x.test',
      'b@x.test',
      'A@x.test',
    ]);
  });

  // A username that is not an address gets a local domain added, so "me" still gives a usable
  // sender. A blank one stays empty and gets no domain.
  it.each([
    [' me@x.test ', 'me@x.test'],
    ['  ', ''],
    ['me', 'me@localhost.localdomain'],
  ])('derives the default sender of %j', (user, from) =>
    expect(defaultSummaryFrom(user)).toBe(from),
  );
});
