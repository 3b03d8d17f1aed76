// A summary run, step by step: settings and tools, the fetch, the model stage, the save, the
// delivery and the records. Each step lives in a module of its own beside this one.
import type { LlmClient } from '@sorvandelle/agent-core';
import type { FetchOutcome } from '../fetch/email-fetch-tool';
import { errorText } from '../../platform/errors';
import { debugLog } from '../../platform/log';
import { buildSummarySourceRefMap } from './summary-citations';
import { decorateEmailSummary } from './summary-decoration';
import { summarise, type StoredFetch, type SummaryDraft } from './summary-digest-stage';
import { buildEmailArgs, countInboxes, failedInboxNotes, keepThreadMessages } from './summary-fetch-args';
import { deleteSummaryFile } from './summary-files';
import { recordSummary } from './summary-run-records';
import type { EmailSummaryExecutionRequest } from './summary-run-request';
import { failureResult, NO_EMAILS_MATCHED, NO_NEW_EMAILS, type EmailSummaryRunResult } from './summary-run-result';
import { RunScope } from './summary-run-scope';
import type { EmailSummaryRunOptions, EmailSummaryServices, SummaryToolRegistry } from './summary-run-services';
import { deliverSummary, folderProblem, saveSummary, SummaryFolderProblem } from './summary-save-step';
import type { FetchedMessage } from './summary-types';

interface RunTools {
  registry: SummaryToolRegistry;
  client: LlmClient;
}

/** Settings and tools: a client that cannot be built ends the run before anything is fetched. */
async function prepareSettingsAndTools(scope: RunScope): Promise<RunTools> {
  await scope.services.settings.load();
  const registry = scope.services.createToolRegistry({ signal: scope.options.signal });
  const client = scope.services.buildLlmClient({ httpClient: scope.options.httpClient });
  return { registry, client };
}

/** `quiet`: every inbox answered, none with a message. */
type MailFetch = { ok: false; error: string; quiet: boolean } | { ok: true; emails: FetchedMessage[] };

async function fetchMail(scope: RunScope, registry: SummaryToolRegistry): Promise<MailFetch> {
  const { request, services } = scope;
  const inboxes = countInboxes(request.selectedInboxAccountId, services.settings);
  scope.report(`Connecting to ${inboxes === 1 ? 'inbox' : `${inboxes} inboxes`}...`);
  scope.report('Fetching emails via IMAP...');
  const args = buildEmailArgs(request, services.settings, scope.focused, scope.threadRefs, scope.senderEmail);
  // The first store call opens (or creates) the database file; a read made now lets that happen
  // while the mail is on its way, not after it.
  Promise.resolve()
    .then(() => services.metadata.listEnabledCategories())
    .catch(() => undefined);
  const fetched: FetchOutcome = await registry.summarizeEmail(args);
  scope.fetchNotes = failedInboxNotes(fetched.accounts);
  if (!fetched.ok) {
    const error = fetched.message !== '' ? fetched.message : 'Email fetch failed.';
    const quiet = fetched.accounts.length > 0 && fetched.accounts.every((a) => a.ok);
    return { ok: false, error, quiet };
  }
  for (const note of scope.fetchNotes) scope.report(note);
  return { ok: true, emails: fetched.emails };
}

const storeFailed = (error: unknown) => debugLog(`[summary] could not store fetched messages: ${String(error)}`);

/**
 * Stores every fetched message. An inbox summary reads its sources' new-versus-seen first, as
 * they read once stored, and stores them once the classification's other reads are asked for
 * (see `summarise`), so none of those waits behind the store.
 */
function storeFetched(scope: RunScope, emails: FetchedMessage[], sources: FetchedMessage[]): StoredFetch {
  const { metadata } = scope.services;
  let storing: Promise<void> | undefined;
  const stored = () => (storing ??= metadata.upsertFetchedMessages(emails).catch(storeFailed));
  if (scope.focused || sources.length === 0) {
    void stored();
    return { stored };
  }
  return { stored, seen: metadata.resolveNewVsSeenAsStored(emails, sources) };
}

export class EmailSummaryRunner {
  private constructor() {}

  static async run(
    services: EmailSummaryServices,
    sendEmail: boolean,
    request: EmailSummaryExecutionRequest,
    options: EmailSummaryRunOptions = {},
  ): Promise<EmailSummaryRunResult> {
    const scope = new RunScope(services, request, options);
    const { registry, client } = await prepareSettingsAndTools(scope);
    const stoppedBeforeFetch = scope.isStopped();
    if (stoppedBeforeFetch) return scope.cancelled(0);

    const fetched = await fetchMail(scope, registry);
    const stoppedDuringFetch = scope.isStopped();
    if (stoppedDuringFetch) return scope.cancelled(0);
    if (!fetched.ok) {
      // A schedule that finds its inboxes quiet has done its job; a run the user asked for
      // still hears that nothing came.
      if (!fetched.quiet || request.trigger !== 'scheduled') return scope.failed(fetched.error, 0, 0);
      return scope.nothingToSummarise(NO_NEW_EMAILS, 0);
    }

    const fetchedCount = fetched.emails.length;
    const sources = keepThreadMessages(fetched.emails, scope.threadRefs, scope.threadSubject);
    // The folder is checked while the store reads for the classification and takes the messages.
    const folder = sources.length === 0 ? undefined : folderProblem(scope);
    const store = storeFetched(scope, fetched.emails, sources);
    if (folder === undefined) {
      await store.stored();
      return scope.nothingToSummarise(NO_EMAILS_MATCHED, fetchedCount);
    }
    const sourceRefMap = buildSummarySourceRefMap(sources);
    scope.report(
      `Fetched ${sources.length} emails. ${scope.focused ? 'Sending to LLM for summary...' : 'Classifying and preparing digest...'}`,
    );

    const progress = { count: sources.length };
    let draft: SummaryDraft;
    try {
      draft = await summarise(scope, client, sources, sourceRefMap, progress, folder, store);
    } catch (e) {
      await store.stored();
      if (e instanceof SummaryFolderProblem) return scope.failed(e.message, sources.length, fetchedCount);
      if (scope.isStopped()) return scope.cancelled(fetchedCount);
      return scope.failed(services.formatLlmError(e), progress.count, fetchedCount);
    }
    const stoppedDuringModel = scope.isStopped();
    if (stoppedDuringModel) return scope.cancelled(fetchedCount);

    scope.report('LLM summary received. Formatting output...');
    const decorated = decorateEmailSummary(
      scope.clock.now(),
      request.emailFilterSnapshot.hoursSince,
      draft.count,
      draft.text,
    );
    const { path, written, error: saveError } = await saveSummary(scope, decorated, sources, sourceRefMap);
    // A stop keeps no file and sends nothing; a run that sends looks once more before it does.
    const stoppedDuringSave = scope.isStopped();
    const stoppedBeforeDelivery = !stoppedDuringSave && sendEmail && scope.isStopped();
    if (stoppedDuringSave || stoppedBeforeDelivery) {
      await deleteSummaryFile(written);
      return scope.cancelled(fetchedCount);
    }
    if (path === undefined) {
      // Nothing on disk: a failed run, whose record keeps the text the model wrote.
      const error = saveError ?? 'The summary could not be saved.';
      await recordSummary(scope, draft, decorated, sources, fetchedCount, error);
      return { ...failureResult(error, draft.count), summaryText: decorated, fetchNotes: scope.fetchNotes };
    }

    const delivery = sendEmail ? await deliverSummary(scope, decorated) : undefined;
    const deliveryError = delivery === undefined ? undefined : errorText(delivery.error);
    await recordSummary(scope, draft, decorated, sources, fetchedCount, deliveryError);
    if (delivery !== undefined) throw delivery.error;

    return {
      success: true,
      summaryText: decorated,
      message: decorated,
      emailCount: draft.count,
      stopped: false,
      outputFilePath: path,
      sourceMessages: sources,
      sourceRefMap,
      importantCount: draft.digest?.importantCount ?? 0,
      hiddenCount: draft.digest?.built.hiddenNotes.length ?? 0,
      fetchNotes: scope.fetchNotes,
    };
  }
}
