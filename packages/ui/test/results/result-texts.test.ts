/*
 * Checks the one-line texts that describe result files, schedules and past runs. Plain records go
 * in and finished strings come out, so the cases fix the order of the parts, the separators and
 * what is dropped when a value is null. Dates are built and printed in the local time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  resultFileMeta,
  runLogDetailHeader,
  runLogSubtitle,
  runLogTitle,
  runSubtitle,
  scheduleSummaryLine,
} from '../../src/results/result-texts';

// TZ is America/New_York in tests.
const jan5 = (h: number, m: number) => new Date(2026, 0, 5, h, m).toISOString();
const local = {
  cloudExecutionEnabled: false,
  cloudScheduleStatus: 'notConfigured' as const,
  cloudExpiresAt: null,
  cloudExpiredAt: null,
  nextRunAt: jan5(8, 0),
  lastError: null,
  lastStatus: 'idle' as const,
};
const catalog = (id: string) => (id === 'summarize_email_general' ? 'Inbox Summary' : null);

describe('result and run texts', () => {
  it.each([
    [512, 'Jan 5, 2026 8:00 AM • 0.5 KB'],
    [10240, 'Jan 5, 2026 8:00 AM • 10 KB'],
    [1500, 'Jan 5, 2026 8:00 AM • 1 KB'],
  ])('a file of %d bytes reads %s', (sizeBytes, text) => {
    // Sizes are divided by 1024: 512 bytes keep their half as 0.5 KB, while 1500 bytes are about
    // 1.46 and read as a whole 1 KB.
    expect(resultFileMeta({ modified: Date.parse(jan5(8, 0)), sizeBytes })).toBe(text);
  });

  it.each([
    [local, true, 'Runs on this phone - Next Jan 5, 8:00 AM - Last Idle'],
    [local, false, 'Runs on this phone - Next Jan 5, 8:00 AM'],
    [{ ...local, nextRunAt: null }, false, 'Runs on this phone - Next run not set'],
    [
      {
        ...local,
        cloudExecutionEnabled: true,
        cloudScheduleStatus: 'active' as const,
        cloudExpiresAt: new Date(2026, 2, 20).toISOString(),
      },
      false,
      'Runs in cloud - Next Jan 5, 8:00 AM - Expires Mar 20',
    ],
    [
      {
        ...local,
        cloudExecutionEnabled: true,
        cloudExpiresAt: jan5(9, 0),
        cloudExpiredAt: jan5(9, 30),
      },
      false,
      'Runs in cloud - Expired Jan 5, 9:30 AM',
    ],
    // Its cloud sync failed, so this device runs it.
    [{ ...local, cloudExecutionEnabled: true, cloudScheduleStatus: 'syncFailed' as const }, false, 'Runs on this phone - Next Jan 5, 8:00 AM'],
    [
      { ...local, cloudExecutionEnabled: true, lastError: ' Token LIMIT reached today' },
      true,
      'Cloud runs paused by token limit. Check Account or Cloud settings for the renewal time.',
    ],
  ])('schedule line %#', (schedule, noRuns, line) => {
    // The flag adds the last status when true. An expiry that has happened replaces the next run
    // and shows its own time, 9:30, not the planned 9:00. The token limit message replaces the
    // whole line, and its match on lastError ignores case.
    expect(scheduleSummaryLine(schedule, noRuns)).toBe(line);
  });

  const run = {
    scheduleId: 'gone',
    taskId: 'summarize_email_general',
    status: 'failed' as const,
    startedAt: jan5(8, 0),
    completedAt: jan5(8, 2),
    emailCount: null,
    error: ' Login refused ',
  };

  it('describes a run in the log and on its schedule card', () => {
    // The end prints without a date, and the error is trimmed before it is joined.
    expect(runSubtitle(run)).toBe('Jan 5, 8:00 AM -> 8:02 AM - Login refused');
    expect(runLogSubtitle(run)).toBe('Started Jan 5, 8:00 AM | Finished 8:02 AM | Login refused');
    expect(runLogSubtitle({ ...run, completedAt: null, error: null, emailCount: 4 })).toBe(
      'Started Jan 5, 8:00 AM | 4 emails',
    );
    // The title comes from the schedule with the run's scheduleId, then from the catalog by task
    // id, then from the fixed text "Background run".
    expect(runLogTitle(run, [{ id: 'gone', title: 'Morning' }], catalog)).toBe('Morning | Failed');
    expect(runLogTitle(run, [], catalog)).toBe('Inbox Summary | Failed');
    expect(runLogTitle({ ...run, taskId: 'other' }, [], catalog)).toBe('Background run | Failed');
    expect(runLogDetailHeader(run, { title: ' Morning ' }, catalog)).toBe(
      'Schedule: Morning | Task: Inbox Summary',
    );
    // Unlike the title, the header falls back on the raw task id, and it leaves out the schedule
    // part when there is no schedule.
    expect(runLogDetailHeader({ taskId: 'other' }, undefined, catalog)).toBe('Task: other');
  });
});
