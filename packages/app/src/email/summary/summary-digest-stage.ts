// The model stage of a summary run: classification, ranking, sections and the model calls.
import type { LlmClient } from '@sorvandelle/agent-core';
import type { SenderProfileSnapshot } from '../../db/sender-identity';
import { debugLog } from '../../platform/log';
import { DEFAULT_LLM_CALL_TIMEOUT_MS } from '../../shared/llm-call-signal';
import { summarizeEmailsWithLlm, summarizeSectionedDigestWithLlm, type DigestModelContext } from './digest-prompts';
import { SummaryFolderProblem } from './summary-save-step';
import type { RunScope } from './summary-run-scope';
import { buildSourceRefIdByMessageKey } from './summary-source-refs';
import type { ClassifiedMessage, FetchedMessage, MessageWithStatus, SectionBuildResult } from './summary-types';
import { buildWidgetSnapshot, type EmailWidgetSnapshot } from './summary-widget-snapshot';

/** The fetched messages on their way into the store, and an inbox summary's new-versus-seen read. */
export interface StoredFetch {
  /** Stores them unless that has begun already; settles once the store has taken them (its errors are dropped). */
  stored(): Promise<void>;
  /** New-versus-seen for the sources, as they read once stored. */
  seen?: Promise<MessageWithStatus[]>;
}

/** An inbox summary's messages with their new/seen status and category. */
async function classifyFetched(
  scope: RunScope,
  sources: FetchedMessage[],
  sourceRefMap: ReadonlyMap<string, number>,
  { stored, seen }: StoredFetch,
): Promise<ClassifiedMessage[]> {
  const { metadata, pipeline } = scope.services;
  const refByKey = buildSourceRefIdByMessageKey(sources, sourceRefMap);
  // Asked together, so the store answers one after another without waiting on this side; the
  // messages are stored after these reads (and the sender profiles') are asked for, and before any
  // write-back of the run.
  const reads = Promise.all([
    seen ?? stored().then(() => metadata.resolveNewVsSeen(sources)),
    metadata.listEnabledCategories(),
    metadata.listCategoryRules(),
  ]);
  void stored();
  const [statuses, categories, rules] = await reads;
  return pipeline.classify(categories, rules, sources, statuses, refByKey);
}

/** The digest an inbox summary sends to the model, and what the records and the widget keep of it. */
export interface RankedDigest {
  ranked: ClassifiedMessage[];
  built: SectionBuildResult;
  importantCount: number;
  snapshot: EmailWidgetSnapshot;
}

async function rankAndSection(
  scope: RunScope,
  classified: ClassifiedMessage[],
  senderProfiles: Promise<Map<string, SenderProfileSnapshot>>,
): Promise<RankedDigest> {
  const { pipeline, settings } = scope.services;
  const profiles = await senderProfiles;
  const limit = Math.min(20, Math.max(1, scope.request.emailFilterSnapshot.limit ?? settings.imapLimit));
  const ranked = pipeline.selectTopCandidates(limit, classified, profiles);
  const built = pipeline.buildSections(ranked);
  return {
    ranked,
    built,
    importantCount: ranked.filter((m) => m.isImportant).length,
    snapshot: buildWidgetSnapshot(ranked),
  };
}

/** Writes the ranked messages' categories and scores back to the store; errors are logged only. */
async function writeBackRanked(scope: RunScope, ranked: readonly ClassifiedMessage[]): Promise<void> {
  const { metadata } = scope.services;
  try {
    await metadata.updateMessageCategories(new Map(ranked.map((m) => [m.messageKey, m.categoryId])));
    await metadata.updateMessageImportanceScores(new Map(ranked.map((m) => [m.messageKey, m.importanceScore])));
  } catch (e) {
    debugLog(`[summary] could not write back categories: ${String(e)}`);
  }
}

/** What the model stage gives: the text and, for an inbox summary, its ranked digest. */
export interface SummaryDraft {
  text: string;
  count: number;
  digest?: RankedDigest;
}

function modelContext(scope: RunScope, client: LlmClient): DigestModelContext {
  return {
    client,
    budget: scope.services.budget,
    callOptions: {
      signal: scope.options.signal,
      timeoutMs: scope.services.modelCallTimeoutMs ?? DEFAULT_LLM_CALL_TIMEOUT_MS,
    },
  };
}

/**
 * The model stage: classification, ranking and the model calls. `progress` holds the count
 * reached so far, for the failure it may end in. `folder` is the summary folder's check, still
 * under way: the reads go ahead meanwhile, but nothing is written and no model is called before
 * it has passed (a failed check throws a `SummaryFolderProblem`).
 */
export async function summarise(
  scope: RunScope,
  client: LlmClient,
  sources: FetchedMessage[],
  sourceRefMap: ReadonlyMap<string, number>,
  progress: { count: number },
  folder: Promise<string | undefined>,
  store: StoredFetch,
): Promise<SummaryDraft> {
  const folderReady = async () => {
    const problem = await folder;
    if (problem !== undefined) throw new SummaryFolderProblem(problem);
  };
  const context = modelContext(scope, client);
  if (scope.focused) {
    await store.stored();
    await folderReady();
    const text = await summarizeEmailsWithLlm(context, {
      sourceMessages: sources,
      senderDisplayName: scope.options.senderDisplayName ?? '',
      senderEmail: scope.senderEmail,
      sourceRefMap,
      summaryStyle: scope.request.summaryStyle,
      threadSubject: scope.threadSubject,
    });
    return { text, count: sources.length };
  }
  let digest: RankedDigest;
  // Asked for with the classification's reads: the store answers them after the messages it
  // takes first, and the profiles do not change again before the run's records are written.
  const profiles = scope.services.senderProfiles.getProfilesForEmails(sources);
  profiles.catch(() => undefined);
  try {
    digest = await rankAndSection(scope, await classifyFetched(scope, sources, sourceRefMap, store), profiles);
  } finally {
    // A folder that cannot be written is the run's failure, whatever the reads gave.
    await folderReady();
  }
  const writeBack = writeBackRanked(scope, digest.ranked);
  progress.count = digest.ranked.length;
  scope.report(`Sending digest sections to LLM for ${digest.ranked.length} ranked candidates...`);
  try {
    // The store writes the categories back while the model writes the summary.
    const text = await summarizeSectionedDigestWithLlm(context, {
      allSourceRefs: new Set(sourceRefMap.keys()),
      hiddenNotes: digest.built.hiddenNotes,
      sections: digest.built.sections,
      summaryStyle: scope.request.summaryStyle,
    });
    return { text, count: digest.ranked.length, digest };
  } finally {
    await writeBack;
  }
}
