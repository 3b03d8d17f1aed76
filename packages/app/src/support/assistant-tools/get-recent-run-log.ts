/*
 * Fetches recent runs from the run log, optionally for one schedule.
 */
import { asInt, failedAs, type AskOrvinoTool } from './tool';

export const getRecentRunLogTool: AskOrvinoTool = {
  name: 'get_recent_run_log',
  description: 'Inspect recent background run results.',
  args: [
    ['schedule_id', 'Optional schedule id to filter runs.'],
    ['limit', 'Optional max number of runs to return.'],
  ],
  readOnly: true,
  run: (deps, args) => {
    // A numeric id such as 12 becomes '12'; undefined and null both mean no filter.
    const scheduleId =
      args.schedule_id === undefined || args.schedule_id === null
        ? undefined
        : String(args.schedule_id);
    // Only a missing limit falls back to 5; a limit of 0 is passed on as 0.
    return deps.runLog.getRecentRunLog(asInt(args.limit) ?? 5, scheduleId);
  },
  done: () => 'Loaded recent run history.',
  failed: failedAs('Loading run history'),
};
