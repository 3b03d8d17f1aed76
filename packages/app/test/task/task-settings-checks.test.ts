// The opening model check: which settings pass without the network, and which host and port
// the probe opens (a real listener on loopback for the reachable case).
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pingHost, validateModelSettings, type ModelSettingsFields } from '../../src/task/task-settings-checks';

let server: Server;
let port: number;

beforeAll(async () => {
  // Ends each connection at once. Being accepted is all the probe needs; no data is exchanged.
  server = createServer((socket) => socket.end());
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The base case is OpenAI without a key, which does not pass by itself; each row adds the fields
 * it is about.
 */
const fields = (over: Partial<ModelSettingsFields>): ModelSettingsFields => ({
  provider: 'openai',
  baseUrl: '',
  apiKey: '',
  llmAuthType: 'bearer',
  llmEndpointPath: '',
  authToken: '',
  effectivePromptServerUrl: '',
  ...over,
});

describe('pingHost', () => {
  // A port in the URL wins. Otherwise https gives 443 and the other schemes listed give 80, even
  // ftp. An IPv6 host loses its brackets, since a socket takes the bare address.
  it.each([
    ['https://models.test/v1', 'models.test', 443],
    ['http://models.test', 'models.test', 80],
    ['ftp://models.test', 'models.test', 80],
    ['https://models.test:8443/v1', 'models.test', 8443],
    ['http://[::1]:9000', '::1', 9000],
  ])('%s is probed at %s:%s', async (url, host, expectedPort) => {
    const probed: Array<[string, number]> = [];
    // The comma expression records the address and then answers true, so no network is touched.
    await pingHost(url, async (h, p) => (probed.push([h, p]), true));
    expect(probed).toEqual([[host, expectedPort]]);
  });

  it('a listener answers; a closed port, a bad URL and a throwing probe do not', async () => {
    expect(await pingHost(`http://127.0.0.1:${port}`)).toBe(true);
    // Opening a listener and closing it again yields a port number that was free a moment ago and
    // now has nobody listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await pingHost(`http://127.0.0.1:${closedPort}`)).toBe(false);
    expect(await pingHost('not a url')).toBe(false);
    // A rejecting probe counts as unreachable; the error does not get through to the caller.
    expect(await pingHost('http://x.test', async () => Promise.reject(new Error('dns')))).toBe(false);
  });
});

describe('validateModelSettings', () => {
  // A function, because the table below is built before `beforeAll` has set the port. Rows
  // therefore carry the marker 'REACHABLE', which is swapped for the address inside the test.
  const reachable = () => `http://127.0.0.1:${port}`;
  // The last two columns are the expected answer and whether the network was probed. ' Managed '
  // and ' NONE ' show that case and outer spaces are ignored. Rows lacking a needed field must
  // fail without a probe.
  it.each([
    ['managed with token and server, no network', { provider: ' Managed ', authToken: 't', effectivePromptServerUrl: 'https://s.test' }, true, false],
    ['managed without token', { provider: 'managed', effectivePromptServerUrl: 'https://s.test' }, false, false],
    ['openai without key', { baseUrl: 'REACHABLE' }, false, false],
    ['openai with key, reachable', { apiKey: 'k', baseUrl: 'REACHABLE' }, true, true],
    ['custom, auth none, no key, reachable', { provider: 'custom', llmAuthType: ' NONE ', llmEndpointPath: '/chat', baseUrl: 'REACHABLE' }, true, true],
    ['custom without endpoint path', { provider: 'custom', apiKey: 'k', baseUrl: 'REACHABLE' }, false, false],
    ['custom bearer without key', { provider: 'custom', llmEndpointPath: '/chat', baseUrl: 'REACHABLE' }, false, false],
  ] as Array<[string, Partial<ModelSettingsFields>, boolean, boolean]>)('%s', async (_name, over, ok, probes) => {
    let probed = false;
    const result = await validateModelSettings(
      fields({ ...over, ...(over.baseUrl === 'REACHABLE' ? { baseUrl: reachable() } : {}) }),
      async (h, p) => {
        probed = true;
        // Says yes only to the listener's own host and port, so a wrongly parsed address would
        // turn an expected pass into a failure.
        return h === '127.0.0.1' && p === port;
      },
    );
    expect([result, probed]).toEqual([ok, probes]);
  });

  it('an empty base URL probes the public OpenAI address', async () => {
    const probed: string[] = [];
    // The probe answers false because only the address it is given matters here.
    await validateModelSettings(fields({ apiKey: 'k' }), async (h, p) => (probed.push(`${h}:${p}`), false));
    expect(probed).toEqual(['api.openai.com:443']);
  });
});
