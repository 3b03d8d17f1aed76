// The services a summary run uses, as it uses them; summary-services.ts puts the app's own
// together, tests hand in stand-ins.
import type { FetchFn, LlmClient } from '@sorvandelle/agent-core';
import type { MailTools } from '../fetch/mail-tools';
import type { CategoryConfig, CategoryRuleConfig } from '../../db/categories';
import type { SenderProfileSnapshot } from '../../db/sender-identity';
import type { Clock } from '../../platform/clock';
import type { ImapProfile } from '../../settings-store/profiles';
import type { EmailStatusDetails } from '../../widget/widget-status';
import type {
  sendSummaryEmail,
  SummaryDeliveryOptions,
  SummaryDeliverySettings,
} from '../delivery/summary-email-delivery';
import type {
  ClassifiedMessage,
  CreateDigestRunInput,
  FetchedMessage,
  LlmBudget,
  MessageWithStatus,
  SectionBuildResult,
} from './summary-types';

export interface SummaryRunSettings {
  load(): Promise<void>;
  readonly imapLimit: number;
  readonly imapHoursSince?: number | null;
  /** Inbox profiles keyed by account id, in their stored order. */
  readonly imapProfiles: ReadonlyMap<string, ImapProfile>;
  ensureSummarySaveDir(): Promise<string>;
  /** The SMTP delivery settings as they stand when the summary is sent. */
  deliverySettings(): SummaryDeliverySettings | Promise<SummaryDeliverySettings>;
}

export type SummaryTool = MailTools['summarizeEmail'];

/** The tool registry as the run uses it: the typed `summarize_email` call. */
export type SummaryToolRegistry = MailTools;

export interface SummaryMetadataStore {
  upsertFetchedMessages(messages: FetchedMessage[]): Promise<void>;
  resolveNewVsSeen(messages: FetchedMessage[]): Promise<MessageWithStatus[]>;
  /** New-versus-seen for `asked` as it reads once `fetched` is stored, read without storing them. */
  resolveNewVsSeenAsStored(fetched: FetchedMessage[], asked: FetchedMessage[]): Promise<MessageWithStatus[]>;
  updateMessageCategories(byKey: Map<string, string>): Promise<void>;
  updateMessageImportanceScores(byKey: Map<string, number>): Promise<void>;
  listEnabledCategories(): Promise<CategoryConfig[]>;
  listCategoryRules(): Promise<CategoryRuleConfig[]>;
  /** The run and its items in one store call. */
  recordDigestRun(input: CreateDigestRunInput, items: readonly MessageWithStatus[]): Promise<string>;
}

export interface SummarySenderProfiles {
  getProfilesForEmails(messages: FetchedMessage[]): Promise<Map<string, SenderProfileSnapshot>>;
  updateProfilesForDigestRun(scanned: FetchedMessage[], surfaced: ClassifiedMessage[]): Promise<void>;
}

export interface SummaryDigestPipeline {
  classify(
    categories: CategoryConfig[],
    rules: CategoryRuleConfig[],
    messages: FetchedMessage[],
    statuses: MessageWithStatus[],
    sourceRefIdByMessageKey: ReadonlyMap<string, string>,
  ): ClassifiedMessage[];
  selectTopCandidates(
    limit: number,
    classified: ClassifiedMessage[],
    profiles: Map<string, SenderProfileSnapshot>,
  ): ClassifiedMessage[];
  buildSections(ranked: ClassifiedMessage[]): SectionBuildResult;
}

export interface SummaryWidgetStatus {
  writeEmailStatus(emailCount: number, succeeded: boolean, details?: EmailStatusDetails): void;
}

export interface EmailSummaryServices {
  settings: SummaryRunSettings;
  /** The tools of one run; a fetch stops, closing its connection, when `signal` fires. */
  createToolRegistry(options?: { signal?: AbortSignal }): SummaryToolRegistry;
  /** Builds the model client; a missing token or key is a state error that ends the run. */
  buildLlmClient(options: { httpClient?: FetchFn }): LlmClient;
  budget: LlmBudget;
  metadata: SummaryMetadataStore;
  senderProfiles: SummarySenderProfiles;
  pipeline: SummaryDigestPipeline;
  widgetStatus: SummaryWidgetStatus;
  formatLlmError(error: unknown): string;
  clock?: Clock;
  /** Time-out of one model call in milliseconds. */
  modelCallTimeoutMs?: number;
  delivery?: SummaryDeliveryOptions;
  sendEmail?: typeof sendSummaryEmail;
}

export interface EmailSummaryRunOptions {
  /** The HTTP client of the model calls, in place of the services' own. */
  httpClient?: FetchFn;
  onProgress?: (text: string) => void;
  senderDisplayName?: string;
  senderEmail?: string;
  shouldStop?: () => boolean;
  /** Fires when the run is stopped; model calls are aborted with it. */
  signal?: AbortSignal;
  threadMessageRefs?: readonly string[];
  threadSubject?: string;
}
