// The maintenance actions of the advanced settings page. Each does what its confirmation says on
// this device, so the page never reports work that did not happen.
import { existsSync, readdir, rm } from '../platform/files';
import { join } from 'node:path';
import { DigestMetadataService } from '../db/digest-metadata-service';
import { EmailDigestGenerator } from '../email/summary/email-digest-generator';
import { SenderDiscoveryService } from '../email/discovery/sender-discovery-service';
import { isSummaryFileId, sidecarPathForSummaryFile } from '../email/summary/summary-files';
import { EMAIL_CACHE_END_PREFIX, EMAIL_CACHE_START_PREFIX } from '../email/discovery/thread-header-backfill';
import { ThreadDiscoveryService } from '../email/discovery/thread-discovery-service';
import { NOTIFICATION_PERMISSION_KEY } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store/index';
import { debugLog } from '../platform/log';
import { SUMMARY_READ_PREFIX } from '../results/summary-results-service';
import type { SchedulingServices } from '../scheduling/scheduling-services';
import type { TaskRunController } from '../task/task-run-controller';
import type { SettingsStore } from '../settings-store/settings-store';

export interface AdvancedActionDeps {
  readonly settings: SettingsStore;
  readonly prefs: PreferenceStore;
  readonly metadata: () => DigestMetadataService;
  readonly scheduling?: SchedulingServices;
  readonly taskRuns?: TaskRunController;
}

export interface ClearLocalDataOutcome {
  readonly messageRecordsRemoved: number;
  readonly summaryFilesRemoved: number;
}

/** Removes the summary files (and their citation side files) the runner wrote into `dir`. */
async function removeSummaryFiles(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let removed = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Only names the runner issues; anything else a user keeps in the folder stays.
    if (!entry.isFile() || !isSummaryFileId(entry.name)) continue;
    const path = join(dir, entry.name);
    await rm(path, { force: true });
    await rm(sidecarPathForSummaryFile(path), { force: true });
    removed++;
  }
  return removed;
}

/**
 * "Clear local data": every message record, digest run and sender profile of the metadata
 * database (categories and rules are settings and stay), the saved summaries with their read
 * marks, the finished task states and the caches (the header back-fill runs again at next start).
 */
export async function clearLocalData(deps: AdvancedActionDeps): Promise<ClearLocalDataOutcome> {
  const metadata = deps.metadata();
  const messageRecordsRemoved = await metadata.clearLocalRecords();
  const summaryFilesRemoved = await removeSummaryFiles(await deps.settings.ensureSummarySaveDir());
  // The read marks of the summaries, and the header back-fill's marks, so it fills the records again.
  const marks = [SUMMARY_READ_PREFIX, EMAIL_CACHE_START_PREFIX, EMAIL_CACHE_END_PREFIX];
  for (const key of deps.prefs.keys()) if (marks.some((m) => key.startsWith(m))) deps.prefs.remove(key);
  ThreadDiscoveryService.clearCache();
  SenderDiscoveryService.clearCache();
  EmailDigestGenerator.clearCache();
  const taskRuns = deps.taskRuns;
  if (taskRuns) for (const view of taskRuns.views()) taskRuns.clearStatus(view.taskId);
  // Saved as the page saves after either action, so every open page reloads.
  await deps.settings.change(() => undefined);
  debugLog(`[settings] cleared local data: ${messageRecordsRemoved} records, ${summaryFilesRemoved} summaries`);
  return { messageRecordsRemoved, summaryFilesRemoved };
}

/**
 * "Revoke permissions": forgets the notification permission the pages reported and that the
 * user was asked, so the app asks again. The browser's own grant is the browser's to revoke.
 */
export async function revokePermissions(deps: AdvancedActionDeps): Promise<void> {
  deps.prefs.remove(NOTIFICATION_PERMISSION_KEY);
  await deps.settings.change((s) => {
    s.notificationPermissionPrompted = false;
  });
}

export interface ResetAppOutcome {
  /** Schedules that ran on the app server; they keep running there until removed there. */
  readonly cloudSchedules: number;
}

/**
 * "Reset app": cancels every background work registration, then resets the settings for setup
 * (both stores emptied, the sign-in kept, the kill switch off). The database and summaries stay.
 */
export async function resetApp(deps: AdvancedActionDeps): Promise<ResetAppOutcome> {
  let cloudSchedules = 0;
  const scheduling = deps.scheduling;
  if (scheduling) {
    cloudSchedules = (await scheduling.store.listSchedules()).filter((s) => s.cloudExecutionEnabled).length;
    for (const work of scheduling.work.list()) scheduling.work.cancelByUniqueName(work.uniqueName);
  }
  await deps.settings.resetForSetup();
  // The schedules went with the preference store; open schedule lists reload.
  scheduling?.store.revision.increment();
  return { cloudSchedules };
}
