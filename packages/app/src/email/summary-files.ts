import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { localIsoString } from '../db/timestamps';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/log';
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

export async function saveSummaryCitationSidecar(
  summaryPath: string,
  sidecar: SummaryCitationSidecar,
): Promise<void> {
  const body = {
    version: 1,
    persisted_source_ref_map: Object.fromEntries(sidecar.persistedSourceRefMap),
  };
  await writeFile(sidecarPathForSummaryFile(summaryPath), JSON.stringify(body, null, 2), {
    mode: 0o600,
  });
}

export async function loadSummaryCitationSidecar(
  summaryPath: string,
): Promise<SummaryCitationSidecar | undefined> {
  const path = sidecarPathForSummaryFile(summaryPath);
  try {
    if (!existsSync(path)) return undefined;
    const decoded: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (!isObject(decoded)) return undefined;
    const raw = decoded.persisted_source_ref_map;
    const map = new Map<string, string>();
    if (isObject(raw)) for (const [k, v] of Object.entries(raw)) map.set(k, String(v));
    return { persistedSourceRefMap: map };
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  /** The summary file, whenever it reached the disk (also when its side file then failed). */
  written: string | undefined;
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
export async function checkSummaryFolder(deps: Pick<SummaryFileDeps, 'ensureSummarySaveDir'>): Promise<string> {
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
export async function saveSummaryFiles(deps: SummaryFileDeps, input: SaveSummaryInput): Promise<SavedSummaryFiles> {
  const dir = await deps.ensureSummarySaveDir();
  const path = join(dir, summaryFileName((deps.clock ?? systemClock).now(), input.senderEmail));
  let written: string | undefined;
  try {
    await writeFile(path, input.text, { mode: 0o600 });
    written = path;
    if (input.sourceMessages.length > 0 && input.sourceRefMap.size > 0) {
      const persisted = buildPersistedSummarySourceRefMap(input.sourceMessages, input.sourceRefMap);
      await saveSummaryCitationSidecar(path, { persistedSourceRefMap: persisted });
    }
    return { path, written };
  } catch (e) {
    debugLog(`[summary] could not save ${basename(path)}: ${String(e)}`);
    return { path: undefined, written };
  }
}

/** Writes the summary and its citation side file; gives the path, or undefined when writing failed. */
export async function saveSummaryToFile(deps: SummaryFileDeps, input: SaveSummaryInput): Promise<string | undefined> {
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

// The browser names a summary by its file name only, as the app wrote it; anything else is refused.
const SUMMARY_FILE_ID = /^(?:email_summary|sender_summary_[a-z0-9_]+|cloud_summary_[A-Za-z0-9_.-]+)_[0-9T-]+\.txt$/;

export function summaryFileId(path: string): string {
  return basename(path);
}

/** Resolves an id the app issued to a path inside the summary folder, or undefined. */
export function resolveSummaryFileId(summaryDir: string, id: string): string | undefined {
  if (!SUMMARY_FILE_ID.test(id) || id.includes('..') || id.includes('/') || id.includes('\\')) {
    return undefined;
  }
  const path = join(summaryDir, id);
  return resolve(dirname(path)) === resolve(summaryDir) && existsSync(path) ? path : undefined;
}
