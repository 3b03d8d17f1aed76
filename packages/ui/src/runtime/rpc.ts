import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import type { AppRouter } from '@sorvandelle/app/api/router';
import { errorText } from '@sorvandelle/app/platform/errors';

export type RpcClient = ReturnType<typeof createRpcClient>;

export function createRpcClient(url = '/trpc') {
  return createTRPCClient<AppRouter>({ links: [httpBatchLink({ url })] });
}

/** The text to show for a failed call: the app's own error text, as the app wrote it. */
export function rpcErrorText(error: unknown): string {
  if (error instanceof TRPCClientError) return error.message;
  return errorText(error);
}
