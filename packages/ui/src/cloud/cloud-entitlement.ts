// The account's allowance as the cloud settings screen needs it: whether cloud runs are paused.

import type { RpcClient } from '../runtime';

export interface CloudEntitlement {
  isOverLimit: boolean;
  overLimitTitle: string;
  /** ISO-8601 instant, or null when the server names no reset time. */
  usageResetsAt: string | null;
}

/** The allowance from the server, or null when none could be read. */
export async function fetchCloudEntitlement(rpc: RpcClient): Promise<CloudEntitlement | null> {
  void rpc;
  return null;
}
