/*
 * Derives the state of first-run setup from the settings alone, without testing any connection.
 * One set of flags feeds both the checklist, which shows each item's state, and next_steps, which
 * words what is still open.
 */
import {
  failedAs,
  isLlmConfigured,
  selectedAccount,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ToolResult,
} from './tool';

async function getSetupReadiness({ settings: s }: AskOrvinoToolDeps): Promise<ToolResult> {
  const selected = selectedAccount(s);
  const hasAccount = s.imapProfiles.size > 0;
  // True only when the selected id has an entry with a non-empty password. A selected id that is
  // no longer in the map gives undefined, then '', and so counts as not saved.
  const passwordSaved =
    hasAccount && selected !== null && (s.imapProfiles.get(selected)?.password ?? '') !== '';
  const llm = isLlmConfigured(s);
  const notifications = s.phoneNotificationsEnabled;
  const backup = s.backupEnabled;
  const steps: string[] = [];
  // At most one inbox step is added: without an account there is nothing to save a password on, so
  // that step waits until an account exists.
  if (!hasAccount) steps.push('Add an inbox account before relying on summaries or schedules.');
  else if (!passwordSaved)
    steps.push('Finish saving the inbox password or app password for the selected account.');
  if (!llm)
    steps.push(
      'Fix the current model settings so Ask Orvel and summary generation can reach the AI service.',
    );
  if (!notifications)
    steps.push(
      'Confirm whether you want phone notifications enabled before scheduling background runs.',
    );
  if (!backup)
    steps.push(
      'Choose whether to enable encrypted cloud backup or keep credentials only on this device.',
    );
  // Keeps next_steps from being empty, and has to come after the checks above because it depends
  // on none of them having added a step.
  if (steps.length === 0)
    steps.push('Setup looks complete. Run an inbox connection test and then try a first summary.');
  // setup_complete is the stored flag, not a sum of the checklist, so the two can differ.
  // backup_choice also counts as done once setup is complete, whereas next_steps looks at
  // backupEnabled alone: with setup complete and backup off, the item is ticked and the backup
  // suggestion still appears.
  return {
    setup_complete: s.setupComplete,
    selected_inbox_account_id: selected,
    has_inbox_account: hasAccount,
    inbox_password_saved: passwordSaved,
    llm_configured: llm,
    phone_notifications_enabled: notifications,
    backup_enabled: backup,
    checklist: [
      { id: 'inbox_account', label: 'Add an inbox account', done: hasAccount },
      {
        id: 'inbox_secret',
        label: 'Save the inbox password or app password',
        done: passwordSaved,
      },
      { id: 'model_path', label: 'Make the AI model path available', done: llm },
      {
        id: 'notifications',
        label: 'Decide whether notifications should stay on',
        done: notifications,
      },
      {
        id: 'backup_choice',
        label: 'Choose whether to enable cloud backup',
        done: backup || s.setupComplete,
      },
    ],
    next_steps: steps,
  };
}

export const getSetupReadinessTool: AskOrvinoTool = {
  name: 'get_setup_readiness',
  description: 'Inspect first-run setup state and identify the next recommended setup steps.',
  args: [],
  readOnly: true,
  run: getSetupReadiness,
  done: () => 'Checked setup readiness.',
  failed: failedAs('Setup readiness check'),
};
