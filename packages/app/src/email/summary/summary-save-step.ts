// The summary folder's check, the saved files and the e-mailed copy of a written summary.
import { sendSummaryEmail } from '../delivery/summary-email-delivery';
import { checkSummaryFolder, saveSummaryFiles, type SavedSummaryFiles } from './summary-files';
import type { RunScope } from './summary-run-scope';
import type { FetchedMessage } from './summary-types';

/** The summary folder cannot take a new file; the run fails with this sentence. */
export class SummaryFolderProblem extends Error {}

/** Why the summary folder cannot take the summary; undefined when it can. */
export async function folderProblem(scope: RunScope): Promise<string | undefined> {
  try {
    await checkSummaryFolder(scope.services.settings);
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

export async function saveSummary(
  scope: RunScope,
  decorated: string,
  sources: FetchedMessage[],
  sourceRefMap: ReadonlyMap<string, number>,
): Promise<SavedSummaryFiles> {
  scope.report('Saving summary to file...');
  return saveSummaryFiles(
    { ensureSummarySaveDir: () => scope.services.settings.ensureSummarySaveDir(), clock: scope.clock },
    { text: decorated, senderEmail: scope.senderEmail, sourceMessages: sources, sourceRefMap },
  );
}

/** E-mails the summary; gives the delivery's failure, if any, for the records. */
export async function deliverSummary(scope: RunScope, decorated: string): Promise<{ error: unknown } | undefined> {
  scope.report('Delivering summary via email...');
  try {
    const deliver = scope.services.sendEmail ?? sendSummaryEmail;
    await deliver(decorated, await scope.services.settings.deliverySettings(), scope.services.delivery);
    return undefined;
  } catch (e) {
    return { error: e };
  }
}
