/*
 * Builds valid schedule definitions for tests, which pass in the current time and name just the
 * fields they care about.
 */
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ScheduleDefinition } from '../../src/scheduling/schedule-definition';

export type ScheduleArgs = Parameters<typeof ScheduleDefinition.create>[0];

/** An hourly inbox schedule for every inbox, created at `now`. */
export function inboxSchedule(now: DateTime, fields: Partial<ScheduleArgs> = {}): ScheduleDefinition {
  // `fields` is spread last so that it wins over the defaults: passing `{ id: 'cloud-1' }` changes
  // the id and leaves the hourly interval as it is.
  return ScheduleDefinition.create({
    id: 'email_schedule_summarize_email_general',
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    frequencyType: 'interval',
    intervalMinutes: 60,
    selectedInboxAccountId: 'all',
    summaryStyle: 'General Summary',
    emailFilterSnapshot: new EmailFilterSnapshot(),
    now,
    ...fields,
  });
}
