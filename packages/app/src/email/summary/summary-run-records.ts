// The records a written digest leaves: the widget status, the digest run and the sender profiles.
import { debugLog } from '../../platform/log';
import type { SummaryDraft } from './summary-digest-stage';
import type { RunScope } from './summary-run-scope';
import type { FetchedMessage } from './summary-types';
import { contentPreview } from './summary-widget-snapshot';

/**
 * The records of a written digest: widget status, digest run with its items and the sender
 * profiles. A failed delivery or save makes both the widget status and the digest run a failure
 * with its text; the records keep the summary text either way.
 */
export async function recordSummary(
  scope: RunScope,
  draft: SummaryDraft,
  decorated: string,
  sources: FetchedMessage[],
  fetchedCount: number,
  failure: string | undefined,
): Promise<void> {
  const { services } = scope;
  const { count, digest } = draft;
  const recorded = scope.recordDigestRun(
    {
      accountScope: scope.request.selectedInboxAccountId,
      messageCountIncluded: count,
      messageCountScanned: fetchedCount,
      importantCount: digest?.importantCount ?? 0,
      status: failure === undefined ? 'completed' : 'failed',
      errorMessage: failure ?? null,
      summaryText: decorated,
    },
    digest !== undefined ? [...digest.built.statuses] : () => services.metadata.resolveNewVsSeen(sources),
  );
  // Asked for while the run is being recorded: the store takes one after the other.
  const profiled = (async () => {
    if (digest === undefined) return;
    try {
      await services.senderProfiles.updateProfilesForDigestRun(sources, digest.ranked);
    } catch (e) {
      debugLog(`[summary] could not update sender profiles: ${String(e)}`);
    }
  })();
  // The widget status is written here, on this side, while the store takes the records.
  if (failure === undefined) {
    scope.report(`Done. ${count} emails summarized.`);
    services.widgetStatus.writeEmailStatus(count, true, {
      contentPreview: contentPreview(decorated),
      ...(digest !== undefined
        ? {
            importantCount: digest.snapshot.importantCount,
            categoryCounts: digest.snapshot.categoryCounts,
            hiddenCount: digest.snapshot.hiddenCount,
            previewLines: digest.snapshot.previewLines,
          }
        : {}),
    });
  } else {
    scope.report(failure);
    services.widgetStatus.writeEmailStatus(count, false, { error: failure });
  }
  await recorded;
  await profiled;
}
