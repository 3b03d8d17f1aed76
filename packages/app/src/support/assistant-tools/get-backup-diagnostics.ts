/*
 * Returns the backup diagnostics unchanged, so an ok of false in them makes the chat entry read as
 * a failure.
 */
import { failedAs, type AskOrvinoTool } from './tool';

export const getBackupDiagnosticsTool: AskOrvinoTool = {
  name: 'get_backup_diagnostics',
  description: 'Inspect cloud backup state and restore behavior.',
  args: [],
  readOnly: true,
  run: (deps) => deps.backupDiagnostics.getDiagnostics(),
  done: () => 'Checked backup state.',
  failed: failedAs('Backup check'),
};
