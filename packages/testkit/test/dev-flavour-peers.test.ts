// What the development flavour asks of the stubs: stand-in model answers on both model routes,
// app-server accounts that outlive a restart, an SMTP sink that keeps .eml files, and a demo inbox
// with a bit of everything.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterEach, describe, expect, it } from 'vitest';
import {
  demoArrival,
  demoMailboxMessages,
  makeTempDir,
  removeDir,
  startAppServerStub,
  startModelProviderStub,
  startSmtpSink,
  type AppServerStub,
  type ModelProviderStub,
  type SmtpSink,
} from '../src/index';

/**
 * One request for both model routes. The system message asks for a digest of one email, and the
 * user message carries that email as a JSON string inside the outer JSON body.
 */
const cardRequest = {
  messages: [
    { role: 'system', content: 'You are generating a compact action-oriented digest for one email.' },
    { role: 'user', content: JSON.stringify({ from: 'Mom <mum@example.test>', subject: 'Sunday lunch?', date: '', body: 'Are you coming on Sunday? Bring the photos.' }) },
  ],
};

let dirs: string[] = [];
let running: Array<AppServerStub | ModelProviderStub | SmtpSink> = [];
// Peers stop before the folders go, so that none is still using a state file or save folder while
// it is being deleted. The lists are then replaced, which keeps the next test from stopping or
// removing the same things again.
afterEach(async () => {
  await Promise.all(running.map((peer) => peer.stop()));
  await Promise.all(dirs.map((dir) => removeDir(dir)));
  running = [];
  dirs = [];
});
/**
 * Hands the peer back with its own type, so a start call can be wrapped in place and is registered
 * for clean-up as soon as it resolves.
 */
const started = <T extends AppServerStub | ModelProviderStub | SmtpSink>(peer: T): T => {
  running.push(peer);
  return peer;
};
/**
 * Takes a full URL and gives the raw response, because the tests here talk to several servers.
 */
const post = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the stand-in model on the stubs', () => {
  it('answers the managed gateway and the OpenAI-compatible route from the request, when asked to', async () => {
    // The gateway stub is given a token and its call below sends it; the model provider stub is
    // called without one.
    const server = started(await startAppServerStub({ token: 'tok', standInModel: true }));
    const model = started(await startModelProviderStub({ standInModel: true }));
    const gateway = (await (await post(`${server.url}/v1/llm/chat`, cardRequest, 'tok')).json()) as { content: string };
    // The two routes wrap the answer differently: the gateway has `content` at the top level, the
    // OpenAI-compatible one has it under the first choice's message.
    const openAi = (await (await post(`${model.openAiBaseUrl}/chat/completions`, cardRequest)).json()) as {
      choices: { message: { content: string } }[];
    };
    for (const content of [gateway.content, openAi.choices[0]!.message.content]) {
      // The content is itself JSON text, so it needs a second parse. Both routes must give the
      // same priority and action for the question about Sunday.
      expect(JSON.parse(content)).toMatchObject({ priority: 'Medium', suggested_action: 'Reply' });
    }
  });

  // The counterpart of the test above: the same request without standInModel gets the fixed text,
  // so scripted tests do not change under it.
  it('leaves the scripted standing reply of stubs that do not ask for it', async () => {
    const server = started(await startAppServerStub({ token: 'tok' }));
    const model = started(await startModelProviderStub());
    expect(((await (await post(`${server.url}/v1/llm/chat`, cardRequest, 'tok')).json()) as { content: string }).content).toBe('Stub reply.');
    const openAi = (await (await post(`${model.openAiBaseUrl}/chat/completions`, cardRequest)).json()) as {
      choices: { message: { content: string } }[];
    };
    expect(openAi.choices[0]!.message.content).toBe('Stub reply.');
  });
});

describe('an app-server stub with a state file', () => {
  it('keeps accounts, sign-ins, backups and cloud records across a restart', async () => {
    const dir = await makeTempDir('stub-state-');
    dirs.push(dir);
    const stateFile = join(dir, 'state.json');
    const codes: string[] = [];
    // Not wrapped in `started`, since this test stops the first stub itself halfway through.
    const first = await startAppServerStub({ stateFile, onCode: ({ code }) => codes.push(code) });
    const account = { email: 'ann@example.test', password: 'long-enough' };
    await post(`${first.url}/email/v1/auth/register`, account);
    // Works because onCode has already run by the time the register reply arrives, so codes[0] is
    // the code for this address.
    await post(`${first.url}/email/v1/auth/verify-email`, { email: account.email, code: codes[0] });
    const { token } = (await (await post(`${first.url}/email/v1/auth/login`, account)).json()) as { token: string };
    // Backups are stored with PUT, which the `post` helper cannot send.
    await fetch(`${first.url}/email/v1/backup`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ sealed: 'abc' }),
    });
    await post(`${first.url}/email/v1/cloud/mailboxes`, { inbox_account_id: 'ann@example.test' }, token);
    // Awaited before the second stub starts, so that the two do not use the state file at the same
    // time.
    await first.stop();

    const second = started(await startAppServerStub({ stateFile }));
    // The token issued by the first stub is reused without a new login, which is what shows that
    // sign-ins are kept.
    const auth = { authorization: `Bearer ${token}` };
    // A true email_verified shows that the verification was kept along with the account.
    expect(await (await fetch(`${second.url}/email/v1/auth/me`, { headers: auth })).json()).toEqual({ email: account.email, email_verified: true });
    expect(await (await fetch(`${second.url}/email/v1/backup`, { headers: auth })).json()).toEqual({ sealed: 'abc' });
    const { mailboxes } = (await (await fetch(`${second.url}/email/v1/cloud/mailboxes`, { headers: auth })).json()) as { mailboxes: { inbox_account_id: string }[] };
    expect(mailboxes.map((m) => m.inbox_account_id)).toEqual(['ann@example.test']);
    // Reads the file directly: the address must appear in it as plain text.
    expect(readFileSync(stateFile, 'utf8')).toContain('ann@example.test');
  });
});

describe('an SMTP sink with a folder', () => {
  it('keeps each accepted message as an .eml file, as sent', async () => {
    const dir = await makeTempDir('sink-');
    dirs.push(dir);
    // The test does not create this folder; the sink has to do so.
    const saveDir = join(dir, 'sent');
    const sink = started(await startSmtpSink({ users: [{ user: 'demo', password: 'pw' }], saveDir }));
    const transport = nodemailer.createTransport(sink.transportOptions('demo'));
    await transport.sendMail({ from: 'demo@x.test', to: 'ann@example.test', subject: 'Re: Lunch', text: 'See you at one.' });
    await transport.sendMail({ from: 'demo@x.test', to: 'ann@example.test', subject: 'Second', text: 'Two.' });
    transport.close();
    // Sorted names have to follow the order of arrival, as the checks below pair files[0] with
    // messages[0] and files[1] with messages[1].
    const files = readdirSync(saveDir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // Compared with the raw message the sink holds, so headers and line endings must match as well
    // as the text.
    expect(readFileSync(join(saveDir, files[0]!), 'utf8')).toBe(sink.messages[0]!.raw);
    expect(readFileSync(join(saveDir, files[1]!), 'utf8')).toBe(sink.messages[1]!.raw);
  });
});

describe('the demo inbox', () => {
  it('holds HTML newsletters with remote images, attachments, an invitation, a long thread and a month of mail', async () => {
    // A fixed moment keeps the ages below independent of the day the test runs.
    const now = new Date('2026-03-31T12:00:00Z');
    const parsed = await Promise.all(demoMailboxMessages(now).map((m) => simpleParser(m.raw)));
    const names = parsed.flatMap((m) => m.attachments.map((a) => a.contentType));
    // The listed types must all occur, in any order; further attachments are allowed.
    expect(names).toEqual(expect.arrayContaining(['application/pdf', 'image/png', 'image/svg+xml', 'text/plain', 'text/calendar']));
    expect(parsed.filter((m) => typeof m.html === 'string' && /<img src="https:/.test(m.html)).length).toBeGreaterThanOrEqual(3);
    const threads = new Map<string, number>();
    for (const m of parsed) {
      // mailparser gives `references` as a string or an array. The first entry is the message that
      // began the thread; a message without references counts under its own id. A first message
      // and its six replies thus share one key and give 7.
      const root = (Array.isArray(m.references) ? m.references[0] : m.references) ?? m.messageId!;
      threads.set(root, (threads.get(root) ?? 0) + 1);
    }
    expect(Math.max(...threads.values())).toBeGreaterThanOrEqual(7);
    // Age in days, at 86,400,000 ms a day. With this `now`, a message dated 2026-03-01T12:00:00Z
    // is exactly 30 days old, the oldest the last check lets through.
    const ages = parsed.map((m) => (now.getTime() - m.date!.getTime()) / 86_400_000);
    // A negative age would pass this check too; it asks for something from the last day, while the
    // next asks for mail older than 25 days.
    expect(Math.min(...ages)).toBeLessThan(1);
    expect(Math.max(...ages)).toBeGreaterThan(25);
    expect(Math.max(...ages)).toBeLessThanOrEqual(30);
  });

  it('gives the same arrival for the same turn and moment, so a restart seeds it again as it was', async () => {
    const at = new Date('2026-03-31T12:00:00Z');
    // Parses a newly built message on each call, so equal results come from the inputs and not
    // from a shared object.
    const header = async (n: number) => {
      const m = await simpleParser(demoArrival(n, at).raw);
      return { messageId: m.messageId, subject: m.subject, date: m.date };
    };
    expect(await header(2)).toEqual(await header(2));
    // The moment is the same for both, so the turn number alone must change the message id.
    expect((await header(3)).messageId).not.toBe((await header(2)).messageId);
    // With no flags there is no \Seen either, so the first arrival counts as unread.
    expect(demoArrival(0, at).flags).toEqual([]);
  });
});
