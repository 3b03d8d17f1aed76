// The bench's handle on the model stub running on its own thread (model-stub-thread.ts).
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { ModelReply } from '@sorvandelle/testkit';
import type { StubCommand } from './model-stub-thread';

export interface RemoteModelStub {
  readonly openAiBaseUrl: string;
  /** Forgets the requests so far and answers the next ones with `replies`, then `defaultContent`. */
  script(defaultContent: string, replies: ModelReply[]): Promise<void>;
  /** The chat requests answered since the last script, and the stub's time answering them. */
  served(): Promise<{ count: number; servingMs: number }>;
  stop(): Promise<void>;
}

export async function startRemoteModelStub(): Promise<RemoteModelStub> {
  const worker = new Worker(new URL('./model-stub-thread.mjs', import.meta.url));
  const ask = async <T>(command: StubCommand): Promise<T> => {
    const answer = once(worker, 'message') as Promise<[T]>;
    worker.postMessage(command);
    return (await answer)[0];
  };
  const [{ baseUrl }] = (await once(worker, 'message')) as [{ baseUrl: string }];
  return {
    openAiBaseUrl: baseUrl,
    script: async (defaultContent, replies) => {
      await ask({ type: 'script', defaultContent, replies });
    },
    served: () => ask<{ count: number; servingMs: number }>({ type: 'count' }),
    stop: async () => {
      worker.postMessage({ type: 'stop' } satisfies StubCommand);
      await once(worker, 'exit');
    },
  };
}
