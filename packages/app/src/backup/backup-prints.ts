// Fingerprints of the backed-up configuration, so a start or a change can tell whether the
// server's copy is behind.

import { createHash } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../shared/json-values';

/** Schedule keys that every run rewrites; a run alone is no change of the configuration. */
const RUN_STATE_KEYS = ['last_run_at', 'last_status', 'last_error', 'next_run_at', 'updated_at', 'consecutive_failure_count'];

export const fingerprint = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

/** A schedule's backup form without what every run rewrites. */
export function scheduleConfiguration(json: JsonObject): JsonObject {
  const copy = { ...json };
  for (const key of RUN_STATE_KEYS) delete copy[key];
  return copy;
}

/** The configuration a backup document carries, without its time and run states. */
export function contentPrint(document: JsonObject): string {
  const payload = isJsonObject(document.payload) ? document.payload : {};
  const schedules = Array.isArray(payload.schedules) ? payload.schedules : [];
  return fingerprint({
    ...payload,
    schedules: schedules.map((s) => (isJsonObject(s) ? scheduleConfiguration(s) : s)),
  });
}
