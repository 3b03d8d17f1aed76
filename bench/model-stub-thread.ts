// Runs the model-provider stub on a thread of its own, so its serving (parsing each request,
// writing each reply) is not counted in the time of the run it answers: a real model runs
// elsewhere, as Dovecot does for the fetch.
import { parentPort } from 'node:worker_threads';
import { startModelProviderStub, type ModelReply } from '@sorvandelle/testkit';

export type StubCommand =
  | { readonly type: 'script'; readonly defaultContent: string; readonly replies: ModelReply[] }
  | { readonly type: 'count' }
  | { readonly type: 'stop' };

const port = parentPort!;
const model = await startModelProviderStub();
port.postMessage({ baseUrl: model.openAiBaseUrl });
port.on('message', (command: StubCommand) => {
  switch (command.type) {
    case 'script':
      model.reset();
      model.defaultContent = command.defaultContent;
      model.reply(...command.replies);
      port.postMessage({ done: true });
      break;
    case 'count':
      port.postMessage({ count: model.chatRequests.length, servingMs: model.servingMs });
      break;
    case 'stop':
      void model.stop().then(() => port.close());
      break;
  }
});
