import { createTRPCClient, httpBatchStreamLink, TRPCClientError, type TRPCLink } from '@trpc/client';
import type { AppRouter } from '@sorvandelle/app/api/router';
import { errorText } from '@sorvandelle/app/platform/errors';
import type { BrowserSession } from './session';

export type RpcClient = ReturnType<typeof createRpcClient>;

export interface RpcClientOptions {
  url?: string;
  /** The fetch that carries this browser's credential. */
  fetch?: BrowserSession['fetch'];
  /** Another transport, for component tests. */
  link?: TRPCLink<AppRouter>;
}

/**
 * The typed client of the app's RPC. Calls made together go in one request whose answers stream
 * back one by one, so one slow mail or model call does not hold back the rest of its batch.
 */
export function createRpcClient(options: RpcClientOptions = {}) {
  const link =
    options.link ?? httpBatchStreamLink({ url: options.url ?? '/trpc', fetch: options.fetch });
  return createTRPCClient<AppRouter>({ links: [link] });
}

/** The text to show for a failed call: the app's own error text, as the app wrote it. */
export function rpcErrorText(error: unknown): string {
  if (error instanceof TRPCClientError) return error.message;
  return errorText(error);
}
