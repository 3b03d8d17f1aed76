/*
 * Condenses the settings, the schedule list and the backup diagnostics into one flat object of
 * counts and flags. The two lookups are awaited one after the other, and a rejection of either
 * rejects the whole snapshot.
 */
import {
  failedAs,
  isLlmConfigured,
  selectedAccount,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ToolResult,
} from './tool';

async function getAppHealthSnapshot(deps: AskOrvinoToolDeps): Promise<ToolResult> {
  const backup = await deps.backupDiagnostics.getDiagnostics();
  const s = deps.settings;
  const schedules = await deps.schedules.listSchedules();
  // There is no ok field, and toolSummary counts that as success because it tests only for ok
  // being false. With three schedules, one of them cloud-enabled, the two counts are 3 and 1.
  return {
    inbox_account_count: s.imapProfiles.size,
    selected_inbox_account_id: selectedAccount(s),
    inbox_accounts: [...s.imapProfiles.keys()].sort(),
    llm_configured: isLlmConfigured(s),
    phone_notifications_enabled: s.phoneNotificationsEnabled,
    notification_policy: s.notificationPolicy,
    schedule_count: schedules.length,
    cloud_enabled_schedule_count: schedules.filter((x) => x.cloudExecutionEnabled).length,
    backup_enabled: s.backupEnabled,
    backup_unlock_method: backup.local_unlock_method ?? null,
    backup_interpretation: backup.interpretation ?? null,
  };
}

export const getAppHealthSnapshotTool: AskOrvinoTool = {
  name: 'get_app_health_snapshot',
  description: 'Summarize major app configuration state.',
  args: [],
  readOnly: true,
  run: getAppHealthSnapshot,
  done: () => 'Checked app health.',
  failed: failedAs('App health check'),
};
