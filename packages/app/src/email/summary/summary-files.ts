import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  link,
  linkSync,
  lstatSync,
  openSync,
  readdir,
  readFile,
  rename,
  renameSync,
  rm,
  rmSync,
  writeFile,
  writeFileSync,
} from '../../platform/files';
import { basename, dirname, join, resolve } from 'node:path';
import { localIsoString } from '../../db/timestamps';
import { systemClock, type Clock } from '../../platform/clock';
import { debugLog } from '../../platform/log';
import { isJsonObject } from '../../shared/json-values';
import { buildPersistedSummarySourceRefMap } from './summary-source-refs';
import type { FetchedMessage } from './summary-types';

export interface SummaryCitationSidecar {
  persistedSourceRefMap: ReadonlyMap<string, string>;
}

/**
 * Local time as ISO-8601 without zone, ":" and "." removed. JavaScript clocks have millisecond
 * precision, so the optional microsecond digits never appear.
 */
export function summaryTimeStamp(now: Date): string {
  return localIsoString(now).replace(/[:.]/g, '');
}

export function sanitizeFileToken(address: string): string {
  const token = address
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return token === '' ? 'unknown' : token;
}

export function summaryFileName(now: Date, senderEmail?: string): string {
  const prefix =
    senderEmail !== undefined && senderEmail.trim() !== ''
      ? `sender_summary_${sanitizeFileToken(senderEmail)}`
      : 'email_summary';
  return `${prefix}_${summaryTimeStamp(now)}.txt`;
}

export function sidecarPathForSummaryFile(summaryPath: string): string {
  const stem = summaryPath.toLowerCase().endsWith('.txt') ? summaryPath.slice(0, -4) : summaryPath;
  return `${stem}.citations.json`;
}

const CITATIONS_SUFFIX = '.citations.json';

function sidecarText(sidecar: SummaryCitationSidecar): string {
  const body = {
    version: 1,
    persisted_source_ref_map: Object.fromEntries(sidecar.persistedSourceRefMap),
  };
  return JSON.stringify(body, null, 2);
}

export async function saveSummaryCitationSidecar(
  summaryPath: string,
  sidecar: SummaryCitationSidecar,
): Promise<void> {
  await writeFileAtomically(sidecarPathForSummaryFile(summaryPath), sidecarText(sidecar));
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

/**
 * Writes a temporary file beside `path` and moves it into place in one step, so a reader sees
 * either no file or the whole of it. With `exclusive`, an existing file is left alone and the
 * call fails with EEXIST (a hard link never replaces its target).
 */
export async function writeFileAtomically(
  path: string,
  text: string,
  exclusive = false,
): Promise<void> {
  const temp = await writeTemporaryCopy(path, text);
  try {
    await putInPlace(temp, path, exclusive);
  } finally {
    await rm(temp, { force: true });
  }
}

/** A new hidden name beside `path` for its temporary copy (start-up removes those left behind). */
const temporaryPathBeside = (path: string) =>
  join(dirname(path), `.${basename(path)}.${process.pid}-${randomUUID()}.tmp`);

/** Writes `text` to a new private temporary file beside `path`; gives the temporary file's path. */
async function writeTemporaryCopy(path: string, text: string): Promise<string> {
  const temp = temporaryPathBeside(path);
  await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
  return temp;
}

/** Makes the whole temporary file appear under `path`; `exclusive` never replaces a file there. */
async function putInPlace(temp: string, path: string, exclusive: boolean): Promise<void> {
  if (!exclusive) {
    await rename(temp, path);
    return;
  }
  try {
    await link(temp, path);
  } catch (error) {
    // Folders that cannot hold hard links: check, then move (rename would replace a file).
    if (errorCode(error) === 'EEXIST' || existsSync(path)) throw error;
    await rename(temp, path);
  }
}

// A new summary and its side file are written with the synchronous calls: both are small files
// in the app's own folder, so each call takes microseconds, where each asynchronous one costs a
// trip through the thread pool and the save became a string of them.

/** `writeTemporaryCopy` in one synchronous call; a failed write leaves no temporary file. */
function writeTemporaryCopySync(path: string, text: string): string {
  const temp = temporaryPathBeside(path);
  try {
    writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') rmSync(temp, { force: true });
    throw error;
  }
  return temp;
}

/** `putInPlace` for an exclusive move, in synchronous calls. */
function linkInPlaceSync(temp: string, path: string): void {
  try {
    linkSync(temp, path);
  } catch (error) {
    // Folders that cannot hold hard links: check, then move (rename would replace a file).
    if (errorCode(error) === 'EEXIST' || existsSync(path)) throw error;
    renameSync(temp, path);
  }
}

/**
 * Creates the side file of `summaryPath` under its own name, exclusively: a name taken fails
 * with EEXIST; a write that fails after the file was made removes it again.
 */
function claimSideFile(summaryPath: string, body: string): void {
  const sidePath = sidecarPathForSummaryFile(summaryPath);
  const fd = openSync(sidePath, 'wx', 0o600);
  try {
    writeFileSync(fd, body);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // The write's failure is the one reported.
    }
    rmSync(sidePath, { force: true });
    throw error;
  }
  closeSync(fd);
}

/**
 * Writes `text` under `name` in `dir`, or under the same name with "_2", "_3" ... before ".txt"
 * when a file of that name exists, so two runs in the same millisecond keep both outputs. The
 * side file is whole under its name before the summary appears, in one step: a crash in between
 * leaves only a side file nobody lists, never a summary without its citations. The side file
 * needs no temporary copy: nothing reads it before its summary is there.
 */
function writeNewSummaryFile(
  dir: string,
  name: string,
  text: string,
  sidecar: SummaryCitationSidecar | undefined,
): string {
  const stem = name.slice(0, -'.txt'.length);
  const pathAt = (n: number) => (n === 1 ? join(dir, name) : join(dir, `${stem}_${n}.txt`));
  const sideBody = sidecar === undefined ? undefined : sidecarText(sidecar);
  /** Whether the side file of the n-th name is now this call's; false when that name is taken. */
  const claim = (n: number): boolean => {
    if (sideBody === undefined) return true;
    try {
      claimSideFile(pathAt(n), sideBody);
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || n >= 1000) throw error;
      return false;
    }
  };
  const textTemp = writeTemporaryCopySync(pathAt(1), text);
  try {
    for (let n = 1; ; n++) {
      if (!claim(n)) continue;
      const path = pathAt(n);
      try {
        linkInPlaceSync(textTemp, path);
        return path;
      } catch (error) {
        // The side file is this call's own: it was made exclusively above.
        if (sideBody !== undefined) rmSync(sidecarPathForSummaryFile(path), { force: true });
        // Only a hard link reports a taken name; without hard links a taken name ends the save.
        if (errorCode(error) !== 'EEXIST' || n >= 1000) throw error;
      }
    }
  } finally {
    rmSync(textTemp, { force: true });
  }
}

export async function loadSummaryCitationSidecar(
  summaryPath: string,
): Promise<SummaryCitationSidecar | undefined> {
  const path = sidecarPathForSummaryFile(summaryPath);
  try {
    if (!existsSync(path)) return undefined;
    const decoded: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (!isJsonObject(decoded)) return undefined;
    const raw = decoded.persisted_source_ref_map;
    const map = new Map<string, string>();
    if (isJsonObject(raw)) for (const [k, v] of Object.entries(raw)) map.set(k, String(v));
    return { persistedSourceRefMap: map };
  } catch {
    return undefined;
  }
}

export interface SaveSummaryInput {
  text: string;
  senderEmail?: string;
  sourceMessages: readonly FetchedMessage[];
  sourceRefMap: ReadonlyMap<string, number>;
}

export interface SummaryFileDeps {
  /** The summary folder, created when missing (errors reach the caller). */
  ensureSummarySaveDir(): Promise<string>;
  clock?: Clock;
}

export interface SavedSummaryFiles {
  /** The summary file's path; undefined when writing it or its side file failed. */
  path: string | undefined;
  /** The summary file, whenever it reached the disk. */
  written: string | undefined;
  /** Why nothing was saved, as the run reports it. */
  error?: string;
}

/** "operation not permitted" from "EPERM: operation not permitted, mkdir '/x'"; else the message. */
function fsReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const match = /^[A-Z]+: ([^,]+)/.exec(message);
  return match ? match[1] : message;
}

/**
 * Makes sure the summary folder exists and takes a new file, so a run that could not save its
 * summary fails before it pays for the model. Fails with a sentence naming the folder.
 */
export async function checkSummaryFolder(
  deps: Pick<SummaryFileDeps, 'ensureSummarySaveDir'>,
): Promise<string> {
  let dir: string | undefined;
  try {
    dir = await deps.ensureSummarySaveDir();
    const probe = join(dir, `.write-check-${process.pid}-${randomUUID()}`);
    await writeFile(probe, '', { mode: 0o600, flag: 'wx' });
    await rm(probe, { force: true });
    return dir;
  } catch (error) {
    const path = dir ?? (error as { path?: unknown }).path;
    const where = typeof path === 'string' && path !== '' ? ` ${path}` : '';
    throw new Error(`The summary folder${where} cannot be written: ${fsReason(error)}.`);
  }
}

/** Writes the summary and its citation side file and tells what reached the disk. */
export async function saveSummaryFiles(
  deps: SummaryFileDeps,
  input: SaveSummaryInput,
): Promise<SavedSummaryFiles> {
  const dir = await deps.ensureSummarySaveDir();
  const name = summaryFileName((deps.clock ?? systemClock).now(), input.senderEmail);
  const sidecar =
    input.sourceMessages.length > 0 && input.sourceRefMap.size > 0
      ? { persistedSourceRefMap: buildPersistedSummarySourceRefMap(input.sourceMessages, input.sourceRefMap) }
      : undefined;
  try {
    const path = writeNewSummaryFile(dir, name, input.text, sidecar);
    return { path, written: path };
  } catch (e) {
    debugLog(`[summary] could not save ${name}: ${String(e)}`);
    return {
      path: undefined,
      written: undefined,
      error: `The summary could not be saved in ${dir}: ${fsReason(e)}.`,
    };
  }
}

// A run's temporary copies and the folder check's probe: hidden, never listed, left only by a crash.
const LEFTOVER_FILE = /^\.((email|sender|thread|subject|cloud)_summary_.*\.tmp|write-check-.*)$/;

/**
 * At start-up, before any run: removes what killed runs left in the summary folder (temporary
 * copies, folder probes, side files whose summary never appeared). Errors are logged only.
 */
export async function removeSummaryLeftovers(dir: string): Promise<number> {
  let removed = 0;
  const names = new Set(await readdir(dir));
  for (const name of names) {
    const orphanSide =
      SUMMARY_FILE_PREFIXES.some((prefix) => name.startsWith(prefix)) &&
      name.endsWith(CITATIONS_SUFFIX) &&
      !names.has(`${name.slice(0, -CITATIONS_SUFFIX.length)}.txt`);
    if (!LEFTOVER_FILE.test(name) && !orphanSide) continue;
    try {
      await rm(join(dir, name), { force: true });
      removed++;
    } catch (error) {
      debugLog(`[summary] could not remove ${name}: ${String(error)}`);
    }
  }
  if (removed > 0) debugLog(`[summary] removed ${removed} files left by interrupted runs`);
  return removed;
}

/** Writes the summary and its citation side file; gives the path, or undefined when writing failed. */
export async function saveSummaryToFile(
  deps: SummaryFileDeps,
  input: SaveSummaryInput,
): Promise<string | undefined> {
  return (await saveSummaryFiles(deps, input)).path;
}

/** Deletes a summary file and then its side file; every error is ignored. */
export async function deleteSummaryFile(path: string | undefined): Promise<void> {
  if (path === undefined || path === '') return;
  try {
    await rm(path, { force: true });
    await rm(sidecarPathForSummaryFile(path), { force: true });
  } catch {
    // a file that cannot be removed is left as it is
  }
}

/** Names the summary folder lists: the runner's summaries, never their side files. */
export const SUMMARY_FILE_PREFIXES = [
  'email_summary_',
  'sender_summary_',
  'thread_summary_',
  'subject_summary_',
] as const;
export const CLOUD_SUMMARY_PREFIX = 'cloud_summary_';

export function isLocalSummaryFileName(name: string): boolean {
  return (
    SUMMARY_FILE_PREFIXES.some((prefix) => name.startsWith(prefix)) &&
    !name.endsWith(CITATIONS_SUFFIX)
  );
}

export function isCloudSummaryFileName(name: string): boolean {
  return name.startsWith(CLOUD_SUMMARY_PREFIX) && name.endsWith('.txt');
}

// Plain names only: no folder part, no hidden or temporary files, nothing that could leave the folder.
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.@+-]*$/;

/** Whether `name` is one the app issues as a summary file id (a file name of the summary folder). */
export function isSummaryFileId(name: string): boolean {
  return (
    name.length <= 255 &&
    PLAIN_FILE_NAME.test(name) &&
    !name.includes('..') &&
    (isLocalSummaryFileName(name) || isCloudSummaryFileName(name))
  );
}

export function summaryFileId(path: string): string {
  return basename(path);
}

/** Resolves an id the app issued to a file inside the summary folder, or undefined. */
export function resolveSummaryFileId(summaryDir: string, id: string): string | undefined {
  if (!isSummaryFileId(id)) return undefined;
  const path = join(summaryDir, id);
  if (resolve(dirname(path)) !== resolve(summaryDir)) return undefined;
  try {
    // A link could lead out of the folder: only plain files are served.
    return lstatSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}
