// The app as started by `npm start`, its app server and model answering without end: the
// start-up prompt check, the model test and a summary run fail with a clear text, the process's
// peak memory barely grows and the app keeps serving.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  buildMessage,
  endlessAnswer,
  startDovecot,
  type DovecotServer,
  gzipBombAnswer,
  startAppServerStub,
  startModelProviderStub,
  type AppServerStub,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { afterAll, expect, it, vi } from 'vitest';
import { BrowserSessions } from '../../src/api/browser-session';
import { BrowserSessionStore } from '../../src/platform/browser-session-store';
import { systemClock } from '../../src/platform/clock';
import { send } from './harness';

const repoRoot = resolve(import.meta.dirname, '../../../..');
const MB = 1_000_000;
const CHAT = '/v1/chat/completions';

/**
 * Filled in by the test as it goes, hence the optional fields: the clean-up handles only what has
 * been recorded here.
 */
const peers: { appServer?: AppServerStub; model?: ModelProviderStub; dovecot?: DovecotServer; dir?: string } = {};
afterAll(async () => {
  await Promise.all([peers.appServer?.stop(), peers.model?.stop(), peers.dovecot?.stop()]);
  if (peers.dir) rmSync(peers.dir, { recursive: true, force: true });
});

/** The child's peak resident memory so far, from the kernel's own count. */
function peakMemory(pid: number): number {
  // VmHWM is a high-water mark that does not fall when memory is freed, so the difference of two
  // readings shows even a short spike. It is read from /proc, so the test needs Linux. The
  // kernel's kB are 1024 bytes: 200000 kB gives 204,800,000. Without a match `line` is null and
  // the next line throws.
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line![1]) * 1024;
}

const INBOX = { user: 'ann@example.test', password: 'ann-pw' };
const TASK = 'summarize_email_general';

it('survives a bottomless start-up prompt check, model test and summary run, keeps serving and its memory', async () => {
  const [appServer, model, dovecot] = await Promise.all([
    startAppServerStub(),
    startModelProviderStub(),
    startDovecot({ users: [INBOX] }),
  ]);
  Object.assign(peers, { appServer, model, dovecot });
  const dir = (peers.dir = mkdtempSync(join(tmpdir(), 'bounded-replies-')));
  await dovecot.seed(INBOX.user, [
    { raw: buildMessage({ from: 'Bo <bo@friends.test>', subject: 'Dinner on Friday?', date: new Date(), text: 'Friday at 8?' }) },
  ]);
  // Must be written before the child starts, because Node reads NODE_EXTRA_CA_CERTS once, at
  // process start. Through it the child accepts the mail server's certificate.
  const caFile = await dovecot.ca.writeCaFile(dir, 'ca.pem');
  // A gate for the prompt check's answer. The stub handler waits on `flowing`, so the oversized
  // reply starts only when `letItFlow` is called, after the first memory reading. The promise runs
  // its function at once, so `letItFlow` is the real one before the handler can need it.
  let letItFlow: () => void = () => {};
  const flowing = new Promise<void>((resolve) => (letItFlow = resolve));
  appServer.once('GET', '/email/v1/prompts/version', async () => {
    await flowing;
    return gzipBombAnswer(2 * 1024 ** 3);
  });
  // Run as a process of its own, so that its peak memory is measured apart from that of the test
  // and the stubs.
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SORVANDELLE_DATA_DIR: dir,
      SORVANDELLE_KEYRING: 'off',
      SORVANDELLE_PORT: '0',
      SORVANDELLE_PACKAGE_NAME: 'com.sorvandelle.app',
      SORVANDELLE_SERVER_URL: appServer.url,
      NODE_EXTRA_CA_CERTS: caFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, because an exit event is not repeated: a listener added in the
  // `finally` block could wait forever for a child that had already ended.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  try {
    let output = '';
    // The text is gathered across chunks, since the address line need not arrive in one piece. If
    // the child ends first, the promise fails with everything it printed instead of running into a
    // timeout; once the address is found, a later `fail` has no effect.
    const origin = await new Promise<string>((found, fail) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Open this address in your browser: (\S+)/.exec(output);
        if (match) found(new URL(match[1]!).origin);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => fail(new Error(`exited early: ${output}`)));
    });
    // Makes sure the prompt check is already waiting at the gate, so its reply falls within the
    // measured span.
    await appServer.waitForRequests(1, (r) => r.path === '/email/v1/prompts/version');
    // The key is created straight in the session store of the child's data folder, and the child
    // accepts it from there, so no browser sign-in is needed.
    const store = BrowserSessionStore.openIn(dir);
    const sessionKey = new BrowserSessions(store, systemClock).create();
    store.close();
    // Without input the call is a GET, with input a JSON POST. A query that needs input, like
    // `taskRuns.get` below, therefore puts it into the address itself and passes none here.
    const rpc = (path: string, input?: unknown) =>
      send(`${origin}/trpc/${path}`, {
        method: input === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${sessionKey}`, origin, 'content-type': 'application/json' },
        ...(input === undefined ? {} : { body: JSON.stringify(input) }),
      });
    const modelSettings = {
      provider: 'custom',
      model: 'm',
      baseUrl: model.url,
      apiKey: 'k',
      authType: 'bearer',
      endpointPath: CHAT,
      requestFormat: 'openai_chat',
    };
    const modelTest = async () => JSON.parse((await rpc('model.test', modelSettings)).body) as unknown;
    await rpc('inbox.save', {
      editingAccountId: null,
      provider: 'custom',
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      username: INBOX.user,
      password: INBOX.password,
      mailbox: 'INBOX',
      limit: 20,
      hoursSince: null,
      unreadOnly: false,
    });
    await rpc('settings.saveModel', modelSettings);
    await rpc('settings.update', { setupComplete: true });
    /** Runs the inbox summary through the task screen's command and gives how it ended. */
    const summaryRun = async () => {
      const started = await rpc('taskRuns.start', {
        taskTitle: 'Summarize Email',
        permitted: true,
        request: {
          task_id: TASK,
          summary_style: 'general',
          selected_inbox_account_id: INBOX.user,
          email_filter_snapshot: { limit: 10, hours_since: null, senders: [], unread_only: false, headers_only: false },
          trigger: 'manual',
          send_email: false,
          show_notification: false,
        },
      });
      expect(started.status).toBe(200);
      const state = () =>
        rpc(`taskRuns.get?input=${encodeURIComponent(JSON.stringify({ taskId: TASK }))}`).then(
          (reply) => (JSON.parse(reply.body) as { result: { data: { isRunning: boolean; status: string; message: string } } }).result.data,
        );
      // The start command can answer while the run is still going, so the state is polled every
      // 100 ms for up to 60 seconds.
      await vi.waitFor(async () => expect((await state()).isRunning).toBe(false), { timeout: 60_000, interval: 100 });
      return state();
    };
    // Every code path is loaded once before the measure starts.
    expect(await modelTest()).toEqual({ result: { data: { status: 'Success: model=m response="Stub reply."' } } });
    expect(await summaryRun()).toMatchObject({ status: 'Completed' });
    // Read after the warm-up but before the gate opens, so the prompt check's reply counts towards
    // the growth.
    const before = peakMemory(child.pid!);
    letItFlow();
    // The app let go of the bomb rather than unpacking it.
    await appServer.waitForStreamsEnded(1);

    // One reply simply never ends, the other is compressed; both must meet the same limit and give
    // the same text. `once` arms the stub for a single request, so each is set just before its
    // call.
    for (const answer of [endlessAnswer(), gzipBombAnswer(2 * 1024 ** 3)]) {
      model.once('POST', CHAT, answer);
      // The failure arrives as a normal RPC result with a status text, not as an RPC error.
      expect(await modelTest()).toEqual({
        result: { data: { status: 'Model test failed: LLM request failed: The reply was larger than 8 MiB and was not read.' } },
      });
    }
    for (const answer of [endlessAnswer(), gzipBombAnswer(2 * 1024 ** 3)]) {
      model.once('POST', CHAT, answer);
      expect(await summaryRun()).toMatchObject({
        status: 'Failed',
        message: 'LLM request failed: The reply was larger than 8 MiB and was not read.',
      });
    }
    expect((await rpc('settings.view')).status).toBe(200);
    // The growth covers five oversized replies: one prompt check, two model tests and two summary
    // runs. All together may raise the peak by less than 100,000,000 bytes.
    expect(peakMemory(child.pid!) - before).toBeLessThan(100 * MB);
  } finally {
    // Runs after a failed expectation too. Waiting for the exit keeps `afterAll` from deleting the
    // data folder while the child still uses it.
    child.kill('SIGTERM');
    await exited;
  }
});
