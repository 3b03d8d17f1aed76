import type { ScheduleDefinition } from '../../../scheduling/schedule-definition';
import type { AskOrvinoToolDeps, ToolArgs, ToolResult } from '../tool';

/** One narrow action the `trigger_safe_action` tool may run. */
export interface SafeAction {
  readonly name: string;
  run(deps: AskOrvinoToolDeps, args: ToolArgs): Promise<ToolResult>;
  /**
   * Present on the actions that change something (asked for by the model, they wait for the
   * user's yes): what it would do, in words the user confirms; null when it would change nothing
   * (it is refused, or already so), so there is nothing to confirm.
   */
  describe?(
    deps: AskOrvinoToolDeps,
    args: ToolArgs,
    schedule: ScheduleDefinition | undefined,
  ): string | null;
}
