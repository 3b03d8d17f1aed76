// The development flavour: the testkit's app-server and model stubs beside the app, in one
// process, so Ctrl-C stops all of them.
import { main } from '../packages/app/src/main';

interface Stub {
  url: string;
  close(): Promise<void>;
}

interface DevStubs {
  startAppServerStub(): Promise<Stub>;
  startModelStub(): Promise<Stub>;
}

async function startStubs(): Promise<Stub[]> {
  const testkit = (await import('@sorvandelle/testkit')) as unknown as Partial<DevStubs>;
  if (typeof testkit.startAppServerStub !== 'function' || typeof testkit.startModelStub !== 'function') {
    process.stdout.write('The testkit has no app-server or model stub yet; starting without them.\n');
    return [];
  }
  const appServer = await testkit.startAppServerStub();
  const model = await testkit.startModelStub();
  process.env.SORVANDELLE_DEV_SERVER_URL = appServer.url;
  process.stdout.write(`App-server stub: ${appServer.url}\nModel stub (OpenAI-compatible): ${model.url}\n`);
  return [appServer, model];
}

const stubs = await startStubs();
await main({
  onStop: async () => {
    await Promise.allSettled(stubs.map((stub) => stub.close()));
  },
});
