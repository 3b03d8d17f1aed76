// The summary folder as the results screens see it: entries named by the ids the app issues (file
// names it wrote), read flags in the preference store, and the outputs of schedule runs.
import { existsSync, readdir, readFile, stat, statSync, type Stats } from '../platform/files';
import { join } from 'node:path';
import {
  CLOUD_SUMMARY_PREFIX,
  isCloudSummaryFileName,
  isLocalSummaryFileName,
  isSummaryFileId,
  loadSummaryCitationSidecar,
  resolveSummaryFileId,
  writeFileAtomically,
} from '../email/summary/summary-files';
import { cooperative } from '../db/batching';
import type { PreferenceStore } from '../platform/preference-store/index';
import type { ScheduleRunRecord } from '../scheduling/schedule-definition';

/** No result file has that id (a made-up id, a path, a file that is gone). */
export class NotFoundError extends Error {}

export const SUMMARY_READ_PREFIX = 'summary_read::';

export const summaryReadKey = (path: string): string => SUMMARY_READ_PREFIX + path;

/** One result file; `id` is its name in the summary folder, the only handle the browser gets. */
export interface SummaryFileEntry {
  id: string;
  name: string;
  /** Last-modified time, epoch milliseconds. */
  modified: number;
  sizeBytes: number;
  isRead: boolean;
}

export interface LoadedSummaryFile {
  content: string;
  /** Reference ("msg_N") to message key, from the citation side file; null without one. */
  sourceRefMap: Record<string, string> | null;
}

export interface SummaryResultsDeps {
  prefs: PreferenceStore;
  /** The summary folder (created when missing). */
  summaryDir(): Promise<string>;
}

/** The time stamp of a cloud output's name: UTC ISO-8601 without ":" and "-". */
export function cloudOutputStamp(
  run: Pick<ScheduleRunRecord, 'startedAt' | 'completedAt'>,
): string {
  const at = run.completedAt ?? run.startedAt;
  return at === undefined ? 'undated' : at.toInstant().replace(/[:-]/g, '');
}

/** Schedule ids come from a server too: only plain name characters reach a file name. */
export function sanitizeScheduleIdForFileName(scheduleId: string): string {
  const token = scheduleId.trim().replace(/[^A-Za-z0-9_-]+/g, '_');
  return token === '' ? 'schedule' : token;
}

export function cloudOutputFileName(
  scheduleId: string,
  run: Pick<ScheduleRunRecord, 'startedAt' | 'completedAt'>,
): string {
  return `${CLOUD_SUMMARY_PREFIX}${sanitizeScheduleIdForFileName(scheduleId)}_${cloudOutputStamp(run)}.txt`;
}

export class SummaryResultsService {
  constructor(private readonly deps: SummaryResultsDeps) {}

  /** The files marked read, read in slices: a folder of thousands has as many marks. */
  private async readFlags(): Promise<Set<string>> {
    const pause = cooperative();
    const read = new Set<string>();
    for (const key of this.deps.prefs.keys()) {
      if (key.startsWith(SUMMARY_READ_PREFIX) && this.deps.prefs.getBool(key) === true) {
        const path = key.slice(SUMMARY_READ_PREFIX.length);
        read.add(path);
      }
      await pause();
    }
    return read;
  }

  private async listWhere(keep: (name: string) => boolean): Promise<SummaryFileEntry[]> {
    const dir = await this.deps.summaryDir();
    if (!existsSync(dir)) return [];
    const found = await readdir(dir, { withFileTypes: true });
    const read = await this.readFlags();
    // Each stat asked of the thread pool costs many times the stat itself, and thousands of them
    // at once hold the loop while their answers come in; a local stat in short slices does not.
    const pause = cooperative();
    const entries: SummaryFileEntry[] = [];
    for (const dirent of found) {
      await pause();
      const name = dirent.name;
      if (!dirent.isFile() || !isSummaryFileId(name) || !keep(name)) continue;
      const path = join(dir, name);
      let info: Stats | undefined;
      try {
        info = statSync(path, { throwIfNoEntry: false });
      } catch {
        info = undefined;
      }
      // Gone when undefined: removed while listing.
      if (info !== undefined) {
        entries.push({
          id: name,
          name,
          modified: info.mtimeMs,
          sizeBytes: info.size,
          isRead: read.has(path),
        });
      }
    }
    return entries.sort((a, b) => b.modified - a.modified);
  }

  /** The Local tab: the runner's summary files, newest first. */
  listLocalEntries(): Promise<SummaryFileEntry[]> {
    return this.listWhere(isLocalSummaryFileName);
  }

  /** The cloud outputs kept in the folder, newest first. */
  listCloudOutputEntries(): Promise<SummaryFileEntry[]> {
    return this.listWhere(isCloudSummaryFileName);
  }

  private async pathOf(id: string): Promise<string> {
    const path = resolveSummaryFileId(await this.deps.summaryDir(), id);
    if (path === undefined) throw new NotFoundError('This result file does not exist.');
    return path;
  }

  async entryOf(id: string): Promise<SummaryFileEntry> {
    const path = await this.pathOf(id);
    const info = await stat(path);
    const isRead = this.deps.prefs.getBool(summaryReadKey(path)) === true;
    return { id, name: id, modified: info.mtimeMs, sizeBytes: info.size, isRead };
  }

  async readFile(id: string): Promise<LoadedSummaryFile> {
    const path = await this.pathOf(id);
    const content = await readFile(path, 'utf8');
    const sidecar = await loadSummaryCitationSidecar(path);
    return {
      content,
      sourceRefMap: sidecar ? Object.fromEntries(sidecar.persistedSourceRefMap) : null,
    };
  }

  async markRead(id: string): Promise<void> {
    this.deps.prefs.setBool(summaryReadKey(await this.pathOf(id)), true);
  }

  /**
   * What the run log's open button opens: the run's summary file (only its name is looked up, in
   * the summary folder), or, for a run that saved none, its preview kept as a cloud output file,
   * written when absent and never rewritten. A message when there is nothing to open.
   */
  async openRunOutput(
    run: ScheduleRunRecord,
  ): Promise<{ entry: SummaryFileEntry } | { message: string }> {
    const dir = await this.deps.summaryDir();
    // A path a server reported is never used; a local run's file is found by its name alone.
    const saved = run.origin.startsWith('cloud') ? '' : (run.outputFilePath?.trim() ?? '');
    let id: string | undefined;
    if (saved !== '') {
      const name = saved.split(/[\\/]/).pop() ?? '';
      id = resolveSummaryFileId(dir, name) === undefined ? undefined : name;
    } else {
      const preview = run.summaryPreview?.trim() ?? '';
      if (preview === '') return { message: 'This run did not save an output file.' };
      id = await this.materializeRunOutput(dir, run.scheduleId, run, preview);
    }
    if (id === undefined) return { message: 'Saved output file is no longer available.' };
    return { entry: await this.entryOf(id) };
  }

  /** Keeps a run's preview as a cloud output file; an existing file keeps its content. */
  async materializeRunOutput(
    dir: string,
    scheduleId: string,
    run: Pick<ScheduleRunRecord, 'startedAt' | 'completedAt'>,
    preview: string,
  ): Promise<string> {
    const name = cloudOutputFileName(scheduleId, run);
    try {
      await writeFileAtomically(join(dir, name), preview, true);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    return name;
  }
}
