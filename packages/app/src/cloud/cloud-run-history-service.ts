// The runs the app server made for one cloud schedule, read as run records beside the local ones.

import { createHash } from 'node:crypto';
import { AppServerPaths, type AppServerResponse } from '../account/app-server-client';
import { isJsonObject, intForm, type JsonObject } from '../shared/json-values';
import { DateTime } from '../scheduling/date-time';
import { ScheduleRunRecord, type RunOrigin, type ScheduleRunStatus } from '../scheduling/schedule-definition';
import { firstText, listOf, sendCloudRequest, type CloudServerSettings } from './cloud-mailbox-service';

const HISTORY_LIMIT = 20;


const timeOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? DateTime.parse(String(value)) : undefined;

/** A server's run status word; nothing for a word it does not know. */
export function scheduleRunStatusFromServer(text: string | undefined): ScheduleRunStatus | undefined {
  switch ((text ?? '').trim().toLowerCase()) {
    case 'scheduled':
    case 'queued':
      return 'scheduled';
    case 'running':
      return 'running';
    case 'succeeded':
    case 'completed':
      return 'succeeded';
    case 'failed':
      return 'failed';
    default:
      return undefined;
  }
}

export const parseRunStatus = (text: string | undefined): ScheduleRunStatus => scheduleRunStatusFromServer(text) ?? 'idle';

/** A run the server reports is never a local one, whatever word it uses. */
export function parseRunOrigin(text: string | undefined): RunOrigin {
  const word = (text ?? '').trim().toLowerCase();
  return word === 'manual_run' || word === 'cloud_manual' ? 'cloudManual' : 'cloudScheduled';
}

/**
 * A server run without an id of its own gets one from its schedule and start, so it keeps the
 * same record on every refresh and two such runs never replace each other. Without a start
 * either, the record's own content names it.
 */
function stableRunId(record: JsonObject, scheduleId: string, started: string | undefined): string {
  const when = started?.trim() || `undated_${createHash('sha256').update(JSON.stringify(record)).digest('hex').slice(0, 16)}`;
  return `cloud_${scheduleId}_${when}`;
}

export function runFromServer(record: JsonObject): ScheduleRunRecord {
  const scheduleId = firstText(record, 'schedule_id', 'external_schedule_id') ?? '';
  const started = firstText(record, 'started_at');
  const id = firstText(record, 'run_id', 'id', 'idempotency_key');
  return new ScheduleRunRecord({
    id: id === undefined || id.trim() === '' ? stableRunId(record, scheduleId, started) : id,
    scheduleId,
    taskId: firstText(record, 'task_id', 'telv_task_id') ?? '',
    // A missing start stays missing: such a run lists after the dated ones.
    startedAt: started === undefined ? undefined : DateTime.parse(started),
    completedAt: timeOf(record.completed_at),
    status: parseRunStatus(firstText(record, 'status')),
    error: firstText(record, 'error', 'error_detail'),
    emailCount: intForm(record.email_count),
    origin: parseRunOrigin(firstText(record, 'origin')),
    cloudTaskId: firstText(record, 'cloud_task_id', 'telv_task_id'),
    workflowInstanceId: firstText(record, 'workflow_instance_id'),
    idempotencyKey: firstText(record, 'idempotency_key'),
    scheduledFor: timeOf(record.scheduled_for),
    failureType: firstText(record, 'failure_type'),
    summaryArtifactUrl: firstText(record, 'summary_artifact_url'),
    summaryPreview: firstText(record, 'summary_preview'),
  });
}

/** Newest start first; runs without a start after every dated one, in the server's order. */
export function newestStartFirst(runs: readonly ScheduleRunRecord[]): ScheduleRunRecord[] {
  return runs
    .map((run, index) => ({ run, index }))
    .sort((a, b) => {
      const x = a.run.startedAt?.epochMicros;
      const y = b.run.startedAt?.epochMicros;
      if (x === undefined || y === undefined) return (x === undefined ? 1 : 0) - (y === undefined ? 1 : 0) || a.index - b.index;
      return y - x || a.index - b.index;
    })
    .map(({ run }) => run);
}

/** Tries the addresses in order; a 404 moves on to the next, the last answer stands. */
async function sendWithFallback(
  addresses: readonly string[],
  send: (path: string) => Promise<AppServerResponse>,
): Promise<AppServerResponse> {
  let response: AppServerResponse | undefined;
  for (const path of addresses) {
    response = await send(path);
    if (response.status !== 404) return response;
  }
  return response!;
}

export const CloudRunHistoryService = {
  async fetchRunHistory(settings: CloudServerSettings, scheduleId: string): Promise<ScheduleRunRecord[]> {
    const query = { schedule_id: scheduleId, limit: String(HISTORY_LIMIT) };
    const response = await sendWithFallback([AppServerPaths.cloudRuns, AppServerPaths.cloudRunsFallback], (path) =>
      sendCloudRequest(settings, { method: 'GET', path, query }),
    );
    if (response.status === 404) return [];
    if (response.status !== 200) {
      throw new Error(`Cloud run history fetch failed (${response.status}): ${response.body}`);
    }
    const value: unknown = JSON.parse(response.body);
    if (!isJsonObject(value)) return [];
    return newestStartFirst(listOf(value, 'runs').filter(isJsonObject).map(runFromServer));
  },
};
