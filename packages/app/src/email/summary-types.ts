// The shapes the summary run passes between the metadata store, the digest pipeline and the model.
// Kept structural so the runner depends only on what it reads.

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

export interface LlmMessage {
  role: string;
  content: string;
}

export interface LlmResponse {
  content: string;
  model: string;
  usage?: Record<string, unknown> | null;
}

export interface LlmCallOptions {
  signal?: AbortSignal;
}

export interface LlmClient {
  complete(messages: LlmMessage[], options?: LlmCallOptions): Promise<LlmResponse>;
}

export interface LlmBudgetDecision {
  allowed: boolean;
  reason: string;
}

/** The token budget as the model calls of a digest use it. */
export interface LlmBudget {
  checkBudgetForMessages(messages: LlmMessage[]): Promise<LlmBudgetDecision>;
  recordUsageFromResponse(messages: LlmMessage[], response: LlmResponse): Promise<number>;
}

/** Text of a map value: absent (or null) gives "", anything else its string form. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
