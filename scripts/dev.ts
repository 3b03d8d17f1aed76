// The development flavour: the testkit's app-server and model stubs beside the app, in one
// process, so Ctrl-C stops all of them.
import { startAppServerStub, startModelProviderStub } from '@sorvandelle/testkit';
import { installErrorHandlers, main } from '../packages/app/src/main';

installErrorHandlers();

const appServer = await startAppServerStub({
  // The stub mails nothing: the codes a real server would send are printed here instead.
  onCode: ({ kind, email, code }) =>
    process.stdout.write(
      `${kind === 'reset' ? 'Password reset' : 'Verification'} code for ${email}: ${code}\n`,
    ),
});
const model = await startModelProviderStub();
process.env.SORVANDELLE_DEV_SERVER_URL = appServer.url;
process.stdout.write(
  `App-server stub: ${appServer.url}\n` +
    `Model stub (OpenAI-compatible base URL): ${model.openAiBaseUrl}\n`,
);

await main({
  onStop: async () => {
    await Promise.allSettled([appServer.stop(), model.stop()]);
  },
});
