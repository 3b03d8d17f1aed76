// The shapes the summary run passes between the metadata store, the digest pipeline and the model.
// Kept structural so the runner depends only on what it reads.

import type { LlmMessage, LlmResponse } from '@sorvandelle/agent-core';

export type { FetchedMessage } from '../db/message-identity';
export type { MessageWithStatus } from '../db/digest-types';
export type { ClassifiedMessage } from '../db/category-classifier';
export type { DigestSection, SectionBuildResult } from '../db/section-builder';
export type { LlmCallOptions, LlmClient, LlmMessage, LlmResponse } from '@sorvandelle/agent-core';

export interface LlmBudgetDecision {
  allowed: boolean;
  reason: string;
}

/** The token budget as the model calls of a digest use it. */
export interface LlmBudget {
  checkBudgetForMessages(messages: readonly LlmMessage[]): Promise<LlmBudgetDecision>;
  recordUsageFromResponse(messages: readonly LlmMessage[], response: LlmResponse): Promise<number>;
}

/** Text of a map value: absent (or null) gives "", anything else its string form. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
