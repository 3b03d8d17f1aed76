/*
 * Checks the requested screen name against SCREEN_TARGETS and then asks the app to open it. The
 * tool is not read-only, so the registry runs it without a deadline.
 */
import {
  SCREEN_TARGETS,
  textArg,
  textOr,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ScreenTarget,
  type ToolArgs,
  type ToolResult,
} from './tool';

async function openAppScreen(deps: AskOrvinoToolDeps, args: ToolArgs): Promise<ToolResult> {
  const target = textArg(args, 'target');
  if (target === undefined) return { ok: false, error: 'target is required.' };
  // The list is widened to strings so that includes accepts arbitrary text. This check is what
  // justifies the cast to ScreenTarget below.
  if (!(SCREEN_TARGETS as readonly string[]).includes(target)) {
    return {
      ok: false,
      error: `Unsupported target ${target}. Allowed: [${SCREEN_TARGETS.join(', ')}]`,
    };
  }
  const opened = await deps.openScreen(target as ScreenTarget);
  return { ok: opened, target };
}

/**
 * The targets in the argument text are written out by hand, so a change to SCREEN_TARGETS needs
 * the same change here.
 */
export const openAppScreenTool: AskOrvinoTool = {
  name: 'open_app_screen',
  description: 'Navigate to a supported app screen.',
  args: [
    [
      'target',
      'One of: email_settings, delivery_settings, backup_restore, scheduled_tasks, results, about, model_settings.',
    ],
  ],
  readOnly: false,
  run: openAppScreen,
  done: (result) => `Opened ${textOr(result.target, 'the requested screen')}.`,
  // The because text brings its own punctuation, either '.' or ': ' and a reason, so no full stop
  // is added as in done.
  failed: (result, because) =>
    `Could not open ${textOr(result.target, 'the requested screen')}${because}`,
};
