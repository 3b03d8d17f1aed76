// The assistant's tools: what the model may call and what the chat screen's buttons run. Each
// tool is a module of its own in assistant-tools/; this registry maps names to them.

import { StateError } from '../platform/errors';
import { getAppHealthSnapshotTool } from './assistant-tools/get-app-health-snapshot';
import { getBackupDiagnosticsTool } from './assistant-tools/get-backup-diagnostics';
import { getCloudMailboxStatusTool } from './assistant-tools/get-cloud-mailbox-status';
import { getCloudScheduleStatusTool } from './assistant-tools/get-cloud-schedule-status';
import { getInboxAccountsTool } from './assistant-tools/get-inbox-accounts';
import { getLastFailedRunTool } from './assistant-tools/get-last-failed-run';
import { getNotificationDiagnosticsTool } from './assistant-tools/get-notification-diagnostics';
import { getRecentRunLogTool } from './assistant-tools/get-recent-run-log';
import { getSchedulesTool } from './assistant-tools/get-schedules';
import { getSetupReadinessTool } from './assistant-tools/get-setup-readiness';
import { openAppScreenTool } from './assistant-tools/open-app-screen';
import { testInboxAccountTool } from './assistant-tools/test-inbox-account';
import type {
  AskOrvinoTool,
  AskOrvinoToolDefinition,
  AskOrvinoToolDeps,
  ToolArgs,
  ToolResult,
} from './assistant-tools/tool';
import { describeSideEffect, triggerSafeActionTool } from './assistant-tools/trigger-safe-action';

export {
  SCREEN_TARGETS,
  type AskOrvinoCloud,
  type AskOrvinoToolDeps,
  type ScreenTarget,
  type ToolArgs,
  type ToolResult,
} from './assistant-tools/tool';
export { SIDE_EFFECT_ACTIONS } from './assistant-tools/trigger-safe-action';

/** In the order the model reads them. */
const TOOLS: readonly AskOrvinoTool[] = [
  getSetupReadinessTool,
  getAppHealthSnapshotTool,
  getInboxAccountsTool,
  getSchedulesTool,
  getRecentRunLogTool,
  getLastFailedRunTool,
  testInboxAccountTool,
  getBackupDiagnosticsTool,
  getNotificationDiagnosticsTool,
  openAppScreenTool,
  triggerSafeActionTool,
  getCloudScheduleStatusTool,
  getCloudMailboxStatusTool,
];

const TOOL_MAP: ReadonlyMap<string, AskOrvinoTool> = new Map(TOOLS.map((t) => [t.name, t]));

export const DIAGNOSTIC_TIMEOUT_MS = 90_000;

function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export class AskOrvinoToolRegistry {
  readonly definitions: readonly AskOrvinoToolDefinition[] = TOOLS;

  constructor(private readonly deps: AskOrvinoToolDeps) {}

  toolReferenceText(): string {
    return this.definitions
      .map((d) => {
        const line = `- ${d.name}: ${d.description}`;
        return d.args.length === 0
          ? line
          : `${line} Args: {${d.args.map(([n, text]) => `${n}: ${text}`).join(', ')}}`;
      })
      .join('\n');
  }

  /** Runs one tool. An unknown name is the only failure raised here. */
  async call(name: string, args: ToolArgs): Promise<ToolResult> {
    const tool = TOOL_MAP.get(name);
    if (tool === undefined) throw new StateError(`Unknown Ask Orvino tool: ${name}`);
    const work = tool.run(this.deps, args);
    if (!tool.readOnly) return work;
    const ms = this.deps.diagnosticTimeoutMs ?? DIAGNOSTIC_TIMEOUT_MS;
    const seconds = Math.max(1, Math.round(ms / 1000));
    return withDeadline(work, ms, () => ({
      ok: false,
      error: `${name} did not finish within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
    }));
  }

  /**
   * What a side-effect action would do, in words the user confirms; null when it would change
   * nothing (it is refused, or already so), so there is nothing to confirm.
   */
  describeSideEffect(args: ToolArgs): Promise<string | null> {
    return describeSideEffect(this.deps, args);
  }

  /** The one line a tool's chat entry shows; a failed tool reads as a failure, never as done. */
  toolSummary(name: string, result: ToolResult): string {
    const tool = TOOL_MAP.get(name);
    if (result.ok !== false) return tool === undefined ? name : tool.done(result);
    const reason = [result.error, result.message, result.overall_status].find(
      (v): v is string => typeof v === 'string' && v.trim() !== '',
    );
    const because = reason === undefined ? '.' : `: ${reason}`;
    return tool === undefined ? `${name} failed${because}` : tool.failed(result, because);
  }
}
