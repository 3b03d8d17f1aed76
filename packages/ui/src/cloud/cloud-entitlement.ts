// The account's allowance as the cloud settings screen needs it: whether cloud runs are paused.

import { AccountEntitlement } from '@sorvandelle/app/account/account-entitlement';

export interface CloudEntitlement {
  isOverLimit: boolean;
  overLimitTitle: string;
  /** ISO-8601 instant, or null when the server names no reset time. */
  usageResetsAt: string | null;
}

/** The allowance from the values the server answered with. */
export function cloudEntitlementOf(values: Parameters<typeof AccountEntitlement.fromValues>[0]): CloudEntitlement {
  const e = AccountEntitlement.fromValues(values);
  return { isOverLimit: e.isOverLimit, overLimitTitle: e.overLimitTitle, usageResetsAt: e.usageResetsAt };
}
