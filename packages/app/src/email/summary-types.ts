// The shapes the summary run passes between the metadata store, the digest pipeline and the model.
// Kept structural so the runner depends only on what it reads.

import type { LlmMessage, LlmResponse } from '@sorvandelle/agent-core';

/** A fetched message as the mail fetch tool gives it: a string-keyed map. */
export type FetchedMessage = Record<string, unknown>;

export interface MessageWithStatus {
  messageKey: string;
  isNew: boolean;
  readState: string;
  reviewedAt?: Date | null;
  digestSection?: string | null;
  isImportant?: boolean;
}

export interface ClassifiedMessage {
  message: FetchedMessage;
  messageKey: string;
  sourceRefId: string;
  categoryId: string;
  categoryLabel: string;
  mode: string;
  isNew: boolean;
  readState: string;
  reviewedAt?: Date | null;
  importanceScore: number;
  isImportant: boolean;
}

export interface DigestSection {
  sectionId: string;
  title: string;
  categoryLabel?: string | null;
  messages: readonly ClassifiedMessage[];
}

export interface SectionBuildResult {
  sections: readonly DigestSection[];
  hiddenNotes: readonly string[];
  statuses: readonly MessageWithStatus[];
}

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
