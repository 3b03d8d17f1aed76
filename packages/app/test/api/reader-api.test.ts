// The reader, discovery and draft RPCs over real HTTP, against Dovecot: input refused before any
// service runs, details in their snake_case form, attachments downloadable only by issued id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/server';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import { ALICE, composeMessage, startReaderWorld, type ReaderWorld } from '../email/reader-fixture';
import { testApiContext, type TestApiContext } from './api-context';
import { send } from './harness';
import { join } from 'node:path';

let world: ReaderWorld;
let platform: PlatformContext;
let server: RunningServer;
/**
 * The teardown tests each of these with `?.`, because setup may fail before all of them are
 * assigned.
 */
let services: TestApiContext | undefined;
/**
 * UID of the message with the PDF; `activeUid` belongs to the one with the HTML, SVG and XML
 * files. The mail server assigns both during setup.
 */
let uid: number;
let activeUid: number;
let sessionKey: string;
/**
 * Plain ASCII, so comparing the download as decoded text further down is as exact as comparing
 * bytes.
 */
const PDF = Buffer.from('%PDF-1.4 a tiny file\n');

/**
 * Reads the key and the origin when called, so it works only once setup has started the server and
 * created the session.
 */
const page = (extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${sessionKey}`,
  origin: server.url,
  ...extra,
});
const mutate = (path: string, input: unknown) =>
  send(`${server.url}/trpc/${path}`, {
    method: 'POST',
    headers: page({ 'content-type': 'application/json' }),
    body: JSON.stringify(input),
  });
const query = (path: string, input: unknown) =>
  send(`${server.url}/trpc/${path}?input=${encodeURIComponent(JSON.stringify(input))}`, {
    headers: page(),
  });
/**
 * This and `dataOf` unwrap the two reply shapes. Using one on the other shape throws while reading
 * the missing part, which fails the test at once.
 */
const errorOf = (body: string) =>
  (JSON.parse(body) as { error: { message: string } }).error.message;
const dataOf = (body: string) => (JSON.parse(body) as { result: { data: unknown } }).result.data;

// The mail world comes first, since it supplies the settings, the metadata and the folder that the
// platform and server are built on. Starting a mail server can be slow, hence the timeout of 60
// seconds.
beforeAll(async () => {
  world = await startReaderWorld();
  [uid] = (await world.dovecot.append(ALICE, [
    {
      raw: await composeMessage({
        subject: 'Contract',
        messageId: '<contract@x.test>',
        text: 'Please sign.',
        attachments: [{ filename: 'contract.pdf', content: PDF, contentType: 'application/pdf' }],
      }),
    },
  ])) as [number];
  // The order of the attachments matters: the text is part 1, so the HTML, SVG and XML files
  // become parts 2, 3 and 4, the ids the last test asks for.
  [activeUid] = (await world.dovecot.append(ALICE, [
    {
      raw: await composeMessage({
        subject: 'Active content',
        text: 'See the files.',
        attachments: [
          { filename: 'page.html', content: '<script>alert(1)</script>', contentType: 'text/html' },
          { filename: 'logo.svg', content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', contentType: 'image/svg+xml' },
          { filename: 'feed.xml', content: '<?xml version="1.0"?><feed/>', contentType: 'application/xml' },
        ],
      }),
    },
  ])) as [number];
  platform = openPlatform({ dataDir: join(world.dir, 'data'), packageInfo: makePackageInfo() });
  // The mail server's own certificate authority is handed to the IMAP client, which would
  // otherwise have no ground to accept its certificate.
  services = await testApiContext({
    platform,
    settings: world.settings,
    metadata: world.metadata,
    mail: { imap: { extraCa: world.dovecot.ca.ca } },
  });
  server = await startServer({ context: services.context, port: 0, uiDir: join(world.dir, 'ui') });
  sessionKey = server.sessions.create();
}, 60_000);

// Undone in reverse order of setup. The platform keeps its data inside the world's folder, so the
// world closes last.
afterAll(async () => {
  await server?.close();
  services?.close();
  platform?.close();
  await world?.close();
});

describe('reader RPCs', () => {
  // Each row gives the procedure, how to call it, an input and a part of the expected text. Blank
  // strings count as missing: an account of one space and a tone of two spaces are both refused.
  it.each([
    ['discovery.threads', 'query', { inboxAccountId: ALICE, lookbackDays: 0 }, 'lookbackDays'],
    [
      'discovery.senders',
      'query',
      { inboxAccountId: ' ', recentDays: 7, topDays: 30 },
      'An inbox account (or "all") is required.',
    ],
    ['reader.hydrate', 'mutate', { message: { uid: 3 } }, 'message.account_id'],
    [
      'reader.hydrate',
      'mutate',
      { message: { account_id: ALICE } },
      'neither a UID nor a Message-ID',
    ],
    [
      'reader.digestCard',
      'mutate',
      { message: { account_id: ALICE, uid: 1 } },
      'This message has no readable body yet.',
    ],
    [
      'replyDraft.generate',
      'mutate',
      { message: { account_id: ALICE, uid: 1 }, tone: '  ' },
      'A tone is required.',
    ],
    [
      'attachments.fetch',
      'mutate',
      { message: { account_id: ALICE, uid: 1 }, attachment: { fetch_id: '', file_name: 'x' } },
      'A part id is required.',
    ],
  ])('%s refuses bad input (%#)', async (path, kind, input, text) => {
    const reply = await (kind === 'query' ? query(path, input) : mutate(path, input));
    expect(reply.status).toBe(400);
    expect(errorOf(reply.body)).toContain(text);
  });

  it('hydrates a detail and hands it back in its snake_case form', async () => {
    const reply = await mutate('reader.hydrate', {
      message: { account_id: ALICE, uid, message_id: '<contract@x.test>' },
    });
    expect(reply.status).toBe(200);
    const detail = dataOf(reply.body) as Record<string, unknown>;
    // Arrays compare in order, so this pins the field order as well as the names; adding, renaming
    // or moving a field in the reply fails here.
    expect(Object.keys(detail)).toEqual([
      'account_id',
      'uid',
      'from',
      'subject',
      'date',
      'text_body',
      'html_body',
      'snippet',
      'message_id',
      'in_reply_to',
      'references',
      'to',
      'cc',
      'reply_to',
      'attachments',
      'provider_read_state',
      'is_hydrated',
    ]);
    expect(detail.is_hydrated).toBe(true);
    // The fetch id is the number of the MIME part: the message text is part 1, so the only
    // attachment is part 2.
    expect(detail.attachments).toEqual([
      {
        fetch_id: '2',
        file_name: 'contract.pdf',
        mime_type: 'application/pdf',
        size_bytes: null,
        is_inline: false,
      },
    ]);
  });

  it('takes a detail whose bodies are larger than a command', async () => {
    // 2,097,152 characters of one byte each, so the request body is slightly over 2 MiB.
    const body = 'x'.repeat(2 * 1024 * 1024);
    const reply = await mutate('reader.digestCard', {
      message: { account_id: ALICE, uid, text_body: body },
    });
    // Past the size limit and the schema, the service itself answers: no model is set up.
    expect(errorOf(reply.body)).toBe('Bad state: App auth token is required for managed LLM.');
  });

  it('carries a service failure as the system text', async () => {
    // A Message-ID without a UID passes the input check, so the refusal comes from the service,
    // which needs the UID to mark the message.
    const reply = await mutate('reader.markUnread', {
      message: { account_id: ALICE, message_id: '<x@x>' },
    });
    expect(errorOf(reply.body)).toBe('Bad state: Cannot mark unread without a stable message UID.');
  });

  it('serves a saved attachment only by the id it issued', async () => {
    const reply = await mutate('attachments.fetch', {
      message: { account_id: ALICE, uid },
      attachment: { fetch_id: '2', file_name: 'contract.pdf', mime_type: 'application/pdf' },
    });
    const fetched = dataOf(reply.body) as {
      download_id: string;
      text_content: null;
      image_base64: null;
    };
    // At least 20 characters that need no escaping in an address; a short counter or a file name
    // with a dot would not match.
    expect(fetched.download_id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // A PDF comes back neither as text nor as an image, so the download id is the way to its
    // content.
    expect([fetched.text_content, fetched.image_base64]).toEqual([null, null]);

    const download = await send(`${server.url}/api/attachments/${fetched.download_id}`, {
      headers: page(),
    });
    expect(download.status).toBe(200);
    expect(download.body).toBe(PDF.toString('utf8'));
    // The name is sent twice, as a plain `filename` and as the encoded `filename*` form that can
    // carry characters beyond ASCII.
    expect(download.headers['content-disposition']).toBe(
      `attachment; filename="contract.pdf"; filename*=UTF-8''contract.pdf`,
    );
    // The part was fetched as `application/pdf`, yet the download is labelled as plain bytes, so
    // the browser is given no type to display.
    expect(download.headers['content-type']).toBe('application/octet-stream');
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    // Opened as a page anyway, the bytes get no script, no origin and no loads.
    expect(download.headers['content-security-policy']).toBe("sandbox; default-src 'none'");

    // An invented id, the encoded path of a file, a climb towards the preferences database and an
    // empty id. The encoded slashes keep each path in one segment, so the client does not resolve
    // the dots before sending. A valid session goes along, so the 404 comes from the lookup and
    // not from the login check.
    for (const target of [
      '/api/attachments/made-up-id',
      `/api/attachments/${encodeURIComponent(join(world.tempDir, 'contract.pdf'))}`,
      '/api/attachments/..%2F..%2Fpreferences.db',
      '/api/attachments/',
    ]) {
      expect((await send(`${server.url}${target}`, { headers: page() })).status, target).toBe(404);
    }
    // The id is the one that has just worked; without the session key it must not be enough.
    const noCredential = await send(`${server.url}/api/attachments/${fetched.download_id}`);
    expect(noCredential.status).toBe(401);
    // Every answer at an attachment address carries the sandbox, refusals before any lookup too.
    expect(noCredential.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  it('hands active content back as text or as image bytes, never as a file the browser renders', async () => {
    const fetchPart = (fetchId: string, fileName: string, mimeType: string) =>
      mutate('attachments.fetch', {
        message: { account_id: ALICE, uid: activeUid },
        attachment: { fetch_id: fetchId, file_name: fileName, mime_type: mimeType },
      });
    // Each row lists just the fields that matter for its type. The SVG row leaves out
    // `image_base64`, which is decoded and checked after the loop.
    const cases = [
      ['2', 'page.html', 'text/html', { is_text_like: true, text_content: '<script>alert(1)</script>', image_base64: null }],
      ['3', 'logo.svg', 'image/svg+xml', { is_image: true, is_text_like: false, text_content: null }],
      ['4', 'feed.xml', 'application/xml', { is_text_like: true, text_content: '<?xml version="1.0"?><feed/>' }],
    ] as const;
    for (const [fetchId, fileName, mimeType, expected] of cases) {
      const reply = await fetchPart(fetchId, fileName, mimeType);
      expect(reply.status, fileName).toBe(200);
      // The answer itself is data for the page's script, never a document.
      expect(reply.headers['content-type'], fileName).toMatch(/^application\/json/);
      expect(reply.headers['x-content-type-options'], fileName).toBe('nosniff');
      const fetched = dataOf(reply.body) as Record<string, unknown>;
      // With no download id, none of these files gets an address that a browser could open.
      expect(fetched, fileName).toMatchObject({ ...expected, download_id: null });
    }
    const svg = dataOf((await fetchPart('3', 'logo.svg', 'image/svg+xml')).body) as { image_base64: string };
    // Decoding shows that the field holds the SVG source itself, so the page receives it as image
    // data and not as text.
    expect(Buffer.from(svg.image_base64, 'base64').toString()).toContain('<svg');
  });
});

