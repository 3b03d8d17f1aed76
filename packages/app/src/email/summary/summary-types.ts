// The shapes the summary run passes between the metadata store, the digest pipeline and the model.

import type { LlmBudgetService } from '../../llm/llm-budget-service';

export type { FetchedMessage } from '../../db/message-identity';
export type { MessageWithStatus } from '../../db/digest-types';
export type { ClassifiedMessage } from '../../db/category-classifier';
export type { DigestSection, SectionBuildResult } from '../../db/section-builder';
export type { CreateDigestRunInput } from '../../db/digest-runs';
export type { LlmBudgetDecision } from '../../llm/llm-budget-service';
export type { LlmCallOptions, LlmClient, LlmMessage, LlmResponse, ToolFunction } from '@sorvandelle/agent-core';

/** The token budget as the model calls of a digest use it. */
export type LlmBudget = Pick<LlmBudgetService, 'checkBudgetForMessages' | 'recordUsageFromResponse'>;

/** Text of a map value: absent (or null) gives "", anything else its string form. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
