// The app as started by `npm start`, its app server and model answering without end: the
// start-up prompt check and the model test fail with a clear text, the process's peak memory
// barely grows and the app keeps serving.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  endlessAnswer,
  gzipBombAnswer,
  startAppServerStub,
  startModelProviderStub,
  type AppServerStub,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { afterAll, expect, it } from 'vitest';
import { BrowserSessions } from '../../src/api/browser-session';
import { BrowserSessionStore } from '../../src/platform/browser-session-store';
import { systemClock } from '../../src/platform/clock';
import { send } from './harness';

const repoRoot = resolve(import.meta.dirname, '../../../..');
const MB = 1_000_000;
const CHAT = '/v1/chat/completions';

const peers: { appServer?: AppServerStub; model?: ModelProviderStub; dir?: string } = {};
afterAll(async () => {
  await Promise.all([peers.appServer?.stop(), peers.model?.stop()]);
  if (peers.dir) rmSync(peers.dir, { recursive: true, force: true });
});

/** The child's peak resident memory so far, from the kernel's own count. */
function peakMemory(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line![1]) * 1024;
}

it('survives a bottomless start-up prompt check and model test, keeps serving and its memory', async () => {
  const [appServer, model] = await Promise.all([startAppServerStub(), startModelProviderStub()]);
  Object.assign(peers, { appServer, model });
  const dir = (peers.dir = mkdtempSync(join(tmpdir(), 'bounded-replies-')));
  let letItFlow: () => void = () => {};
  const flowing = new Promise<void>((resolve) => (letItFlow = resolve));
  appServer.once('GET', '/email/v1/prompts/version', async () => {
    await flowing;
    return gzipBombAnswer(2 * 1024 ** 3);
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SORVANDELLE_DATA_DIR: dir,
      SORVANDELLE_KEYRING: 'off',
      SORVANDELLE_PORT: '0',
      SORVANDELLE_PACKAGE_NAME: 'com.sorvandelle.app',
      SORVANDELLE_SERVER_URL: appServer.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  try {
    let output = '';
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
    await appServer.waitForRequests(1, (r) => r.path === '/email/v1/prompts/version');
    const store = BrowserSessionStore.openIn(dir);
    const sessionKey = new BrowserSessions(store, systemClock).create();
    store.close();
    const rpc = (path: string, input?: unknown) =>
      send(`${origin}/trpc/${path}`, {
        method: input === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${sessionKey}`, origin, 'content-type': 'application/json' },
        ...(input === undefined ? {} : { body: JSON.stringify(input) }),
      });
    const modelTest = async () =>
      JSON.parse(
        (
          await rpc('model.test', {
            provider: 'custom',
            model: 'm',
            baseUrl: model.url,
            apiKey: 'k',
            authType: 'bearer',
            endpointPath: CHAT,
            requestFormat: 'openai_chat',
          })
        ).body,
      ) as unknown;
    // Every code path is loaded once before the measure starts.
    expect(await modelTest()).toEqual({ result: { data: { status: 'Success: model=m response="Stub reply."' } } });
    const before = peakMemory(child.pid!);
    letItFlow();
    // The app let go of the bomb rather than unpacking it.
    await appServer.waitForStreamsEnded(1);

    for (const answer of [endlessAnswer(), gzipBombAnswer(2 * 1024 ** 3)]) {
      model.once('POST', CHAT, answer);
      expect(await modelTest()).toEqual({
        result: { data: { status: 'Model test failed: LLM request failed: The reply was larger than 8 MiB and was not read.' } },
      });
    }
    expect((await rpc('settings.view')).status).toBe(200);
    expect(peakMemory(child.pid!) - before).toBeLessThan(100 * MB);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});
