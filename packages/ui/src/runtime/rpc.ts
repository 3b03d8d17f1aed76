import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import type { AppRouter } from '@sorvandelle/app/api/router';
import { errorText } from '@sorvandelle/app/platform/errors';
import type { BrowserSession } from './session';

export type RpcClient = ReturnType<typeof createRpcClient>;

export function createRpcClient(session: BrowserSession, url = '/trpc') {
  return createTRPCClient<AppRouter>({ links: [httpBatchLink({ url, fetch: session.fetch })] });
}

/** The text to show for a failed call: the app's own error text, as the app wrote it. */
export function rpcErrorText(error: unknown): string {
  if (error instanceof TRPCClientError) return error.message;
  return errorText(error);
}
