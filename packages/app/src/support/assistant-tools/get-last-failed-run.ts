/*
 * Passes on the run log's answer unchanged; a result without a failure still counts as a
 * successful check, and only the wording of done differs.
 */
import { failedAs, type AskOrvinoTool } from './tool';

export const getLastFailedRunTool: AskOrvinoTool = {
  name: 'get_last_failed_run',
  description: 'Find the most recent failed run if one exists.',
  args: [],
  readOnly: true,
  run: (deps) => deps.runLog.getLastFailedRun(),
  done: (result) =>
    result.failure !== undefined && result.failure !== null
      ? 'Loaded the last failed run.'
      : 'Checked for recent failures.',
  failed: failedAs('Failure lookup'),
};
