// What a tool's chat card shows, made from the tool's result: key facts as short lines, a
// numbered recovery plan where the result calls for one, a walkthrough launcher and buttons.
// Plain data, so the chat screen only draws it.

import { isJsonObject } from '@sorvandelle/app/shared/json-values';

/**
 * Keys shared with `AskOrvelScreens`, which maps them only partially, so a button built here may
 * name a target for which the caller supplied no page. Whoever draws the buttons has to allow for
 * that, and a new key has to be handled on both sides.
 */
export type CardTarget =
  | 'email_settings'
  | 'delivery_settings'
  | 'backup_restore'
  | 'scheduled_tasks'
  | 'results'
  | 'about'
  | 'model_settings';

/**
 * A union told apart by `kind`: 'open' carries a page key, 'safe' an action name with its
 * argument, and 'send' a chat text. `toolCardModel` sets `onlyWithKey` without acting on it, so
 * those buttons are in the model whatever the key state is.
 */
export type CardButton =
  | { kind: 'open'; label: string; target: CardTarget; onlyWithKey?: boolean }
  | {
      kind: 'safe';
      label: string;
      /**
       * Each action reads its own optional field, which the type does not enforce: `scheduleId`
       * goes with rerun_schedule_now and enable_schedule, `accountId` with
       * retry_inbox_account_test, and `policy` with set_notification_policy. A button without the
       * matching field still compiles.
       */
      action: string;
      scheduleId?: string;
      accountId?: string;
      policy?: string;
      /** Asks "Run schedule now?" first. */
      confirm?: boolean;
    }
  | { kind: 'send'; label: string; text: string };

export interface ToolCardModel {
  lines: string[];
  /** JSON text shown as it is, for tools without a card of their own. */
  json?: string;
  /**
   * When `withPlan` fills these in, `plan` and `launcher` hold the same steps array, so the
   * numbered list and the walkthrough cannot drift apart. Changing the array in place through one
   * changes the other.
   */
  plan?: { title: string; steps: string[] };
  launcher?: { sourceKey: string; title: string; steps: string[] };
  buttons: CardButton[];
}

/**
 * Tool results arrive untyped, so fields are read through the small helpers below, which turn
 * absent or oddly typed values into a fallback.
 */
type Payload = Record<string, unknown>;

/** The first of the values that is present and not null. */
const first = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);
/**
 * Only null and undefined fall through to the next value. An empty string, 0 or false counts as
 * present: text(0, 'none') gives '0', and text('', 'unknown') gives ''. With nothing present the
 * result is ''.
 */
const text = (...values: unknown[]): string => String(first(...values) ?? '');
/**
 * Strict on purpose of the callers' wording: the string 'true', the number 1 and a missing field
 * all count as not true, so a card shows the negative form unless the tool sent a real boolean.
 */
const isTrue = (value: unknown) => value === true;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Drops entries that `isJsonObject` rejects and turns a non-array into an empty list, so callers
 * need only check the length before reading fields.
 */
const maps = (value: unknown): Payload[] =>
  Array.isArray(value)
    ? value.filter(isJsonObject)
    : [];
const mapOf = (value: unknown): Payload | null =>
  isJsonObject(value) ? value : null;

/**
 * Never returns an empty list: 'healthy', an unknown state and a missing one all reach the default
 * steps. The caller can therefore attach a plan without checking.
 */
export function notificationSteps(state: unknown): string[] {
  switch (state) {
    case 'app_disabled':
      return [
        'Open notification settings and turn on phone notifications in the app first.',
        'After the app toggle is on, verify the notification policy is not set to Off.',
        'Run a scheduled task or test path after that to confirm the device now shows alerts.',
      ];
    case 'os_blocked':
      return [
        'Open notification settings and follow the path into Android system notification settings.',
        'Re-enable notifications for this app at the OS level before changing any schedule settings.',
        'Return to the app and confirm phone notifications are still enabled in the app toggle.',
      ];
    case 'needs_first_prompt':
      return [
        'Open notification settings and enable phone notifications so the app can request permission.',
        'Accept the Android notification permission prompt when it appears.',
        'After permission is granted, review the notification policy and then test a schedule or notification flow.',
      ];
    case 'needs_permission_retry':
      return [
        'Open notification settings and try the permission request again from the app.',
        'If Android still does not grant permission, check system settings for this app and enable notifications there.',
        'Once permission is granted, confirm the app toggle and notification policy are both enabled.',
      ];
    case 'policy_off':
      return [
        'Open notification settings and change the notification policy from Off to the behavior you want.',
        'Leave phone notifications enabled in the app so the policy can take effect.',
        'After updating the policy, run or wait for a schedule that should produce a notification.',
      ];
    case 'policy_failures_only':
      return [
        'Notifications are limited to failures only, so successful scheduled runs will stay quiet.',
        'If you expect completion alerts, open notification settings and choose Important only or All scheduled completions.',
        'Leave the current setting as-is if you only want alerts when something fails.',
      ];
    default:
      return [
        'Notification settings look generally healthy.',
        'If you still are not seeing alerts, open schedules and confirm the relevant schedule is configured to show notifications.',
        'Then run a schedule or wait for the next eligible event to verify the device actually surfaces the alert.',
      ];
  }
}

/**
 * The first matching condition wins, from the most blocking state to the healthy one. A backup
 * that is enabled, paused and stale gets the paused steps, because uploads have to resume before
 * staleness can be cured.
 */
export function backupSteps(p: Payload): string[] {
  if (!isTrue(p.backup_enabled)) {
    return [
      'Open backup settings and decide whether you want cloud backup enabled for this device.',
      'If you enable backup, choose whether it should unlock with your account password or a separate backup key.',
      'Finish setup and confirm a server backup exists before relying on restore on another device.',
    ];
  }
  if (isTrue(p.paused)) {
    return [
      'Open backup settings and enter the current backup unlock secret again to resume uploads.',
      'If your backup uses a separate key, use that key rather than your account password.',
      'After resume succeeds, verify the cloud copy is reachable before leaving the screen.',
    ];
  }
  // Tested before `server_backup_present`, so an outdated server copy leads to the retry steps and
  // not to the ones for a backup in good order.
  if (isTrue(p.stale)) {
    return [
      'Open backup settings and retry the backup flow while this device still has the current local credentials.',
      'If Ask Orvel also reports model-path issues, fix model settings first so support actions remain available.',
      'Confirm the next upload succeeds before assuming the cloud copy is current.',
    ];
  }
  if (isTrue(p.server_backup_present)) {
    return [
      `Keep the current backup unlock secret available for restore on another device. Current method: ${text(p.local_unlock_method, 'unknown')}.`,
      'If you change providers or model settings, leave backup settings alone unless Ask Orvel reports a backup-specific issue.',
      'If restore fails later, reopen Ask Orvel from the backup screen so it can inspect the current backup state directly.',
    ];
  }
  // Reached when backup is enabled, neither paused nor stale, and no server copy is reported.
  return [
    'Open backup settings and confirm backup is fully enabled on this device.',
    'If this is a fresh opt-in, wait for the first upload to complete before testing restore on another device.',
    'If the server copy still does not appear, keep using local credentials on this device until the upload succeeds.',
  ];
}

/**
 * The cases match the keys in the second column of `STAGES`. A stage added there needs its own
 * case here, or its failure shows without a recovery plan.
 */
export function inboxSteps(stage: unknown): string[] {
  switch (stage) {
    case 'dns':
      return [
        'Verify the device has working internet access, then retry the inbox test.',
        'If the same host lookup failure repeats, switch networks or disable VPN or private DNS and test again.',
        'Only edit the IMAP host if the account settings are actually wrong; transient DNS failures are usually network-side.',
      ];
    case 'tcp':
    case 'imap_connect':
      return [
        'Retry once to rule out a transient network or server reachability problem.',
        'If the second test still fails, confirm the IMAP host, port, and secure connection setting in email settings.',
        'Do not keep retrying in the background until the foreground connection test succeeds.',
      ];
    case 'login':
      return [
        'Open email settings and verify the username and password or app password for this account.',
        'If this is Gmail or another provider with app-password requirements, refresh the provider-specific credential and save it.',
        'Run the inbox test again before relying on scheduled runs.',
      ];
    case 'mailbox_select':
      return [
        'Open email settings and confirm the mailbox name exists on the server, usually `INBOX`.',
        'If you changed folders recently, update the mailbox field and retry the connection test.',
        'Once mailbox selection succeeds in the foreground, scheduled runs can use the same account again.',
      ];
    // An empty list means there is nothing to recover from or the stage is unknown.
    // `toolCardModel` takes it as the sign to leave out the plan and the launcher.
    default:
      return [];
  }
}

/**
 * Sorts a free-text error by substring, and the order of the tests decides when several match.
 * 'Model request: Failed host lookup' contains 'model' but gets the network steps, since the
 * lookup test comes first.
 */
export function runSteps(error: unknown): string[] {
  // The search words below are lower case, so the error is lowered too. Null or undefined becomes
  // '', which matches none of them and ends at the general steps.
  const e = String(error ?? '').toLowerCase();
  if (e.includes('failed host lookup') || e.includes('no address associated with hostname')) {
    return [
      'Treat this as a network or DNS problem first, not an inbox-credential problem.',
      'Open the inbox account screen and run the foreground connection test before retrying the schedule.',
      'If the foreground test succeeds, run the schedule once manually and only then resume waiting for the next background run.',
    ];
  }
  // These are substrings, not whole words, so 'Authentication failed' matches through 'auth'. An
  // error that mentions both a password and a model stops here and never reaches the model test.
  if (['auth', 'login', 'password'].some((w) => e.includes(w))) {
    return [
      'Open email settings and re-check the inbox credentials or app password used by this schedule.',
      'Run the foreground inbox connection test and confirm login succeeds.',
      'Retry the schedule only after the account test is green.',
    ];
  }
  if (['llm', 'model', 'openai', '/v1/chat/completions'].some((w) => e.includes(w))) {
    return [
      'Open model settings and verify the configured provider, base URL, and token.',
      'Use Ask Orvel self-diagnosis again after saving to confirm Orvino is available.',
      'Retry the schedule once after model settings are healthy.',
    ];
  }
  return [
    'Inspect the exact failure detail and determine whether the problem is inbox access, backup state, notifications, or model settings.',
    'Fix the failing area in settings before retrying the schedule.',
    'Retry once manually after the targeted fix instead of waiting for another automatic failure.',
  ];
}

/**
 * One shared array goes by reference into each repeated-failure card, as both plan and launcher
 * steps. Treat it as read-only, since a change made through one card would show in later ones.
 */
export const REPEATED_FAILURE_STEPS = [
  'Open schedules and confirm the target schedule is still enabled.',
  'Inspect the latest failed run details and identify whether the failure is inbox, network, backup, or model related.',
  'Retry the schedule once after confirming network and model settings are available.',
  'If the next retry fails with the same error, stop retrying and fix the underlying settings before the next automatic run.',
];

/**
 * Returns a new model and leaves the given one without a plan, so callers must use the result.
 * `lines` and `buttons` are carried over by reference. `title` heads the plan, while `sourceKey`
 * and `launcherTitle` reach only the launcher.
 */
const withPlan = (
  model: ToolCardModel,
  title: string,
  steps: string[],
  sourceKey: string,
  launcherTitle: string,
): ToolCardModel => ({
  ...model,
  plan: { title, steps },
  launcher: { sourceKey, title: launcherTitle, steps },
});

/**
 * Pairs of shown label and payload key, in the order in which a connection proceeds and in which
 * the card lists them.
 */
const STAGES: Array<[string, string]> = [
  ['DNS', 'dns'],
  ['TCP', 'tcp'],
  ['IMAP', 'imap_connect'],
  ['Login', 'login'],
  ['Mailbox', 'mailbox_select'],
];

/**
 * Picks the card by exact tool name and builds it from `p` alone, without fetching or storing
 * anything. `p` itself must be an object, but its fields may be missing: most then show as a
 * fallback word or drop their line.
 */
export function toolCardModel(toolName: string, p: Payload): ToolCardModel {
  switch (toolName) {
    case 'get_setup_readiness': {
      const lines = [`Setup complete: ${isTrue(p.setup_complete) ? 'yes' : 'not yet'}`];
      if (nonEmptyText(p.selected_inbox_account_id))
        lines.push(`Selected inbox: ${p.selected_inbox_account_id}`);
      for (const item of maps(p.checklist)) {
        lines.push(`${isTrue(item.done) ? 'OK' : 'TODO'} - ${text(item.label, item.id, 'step')}`);
      }
      // Entries are turned into strings because the payload does not guarantee their type. A
      // missing or non-array value gives no steps, and then the card stays without a plan.
      const steps = Array.isArray(p.next_steps) ? p.next_steps.map(String) : [];
      let model: ToolCardModel = {
        lines,
        buttons: [
          {
            kind: 'open',
            label: 'Open email settings',
            target: 'email_settings',
            onlyWithKey: true,
          },
          {
            kind: 'open',
            label: 'Open model settings',
            target: 'model_settings',
            onlyWithKey: true,
          },
          {
            kind: 'open',
            label: 'Open notifications',
            target: 'delivery_settings',
            onlyWithKey: true,
          },
          { kind: 'open', label: 'Open backup', target: 'backup_restore', onlyWithKey: true },
        ],
      };
      if (steps.length > 0)
        model = withPlan(
          model,
          'Recommended setup order',
          steps,
          'setup_readiness',
          'Setup walkthrough',
        );
      return model;
    }
    case 'get_app_health_snapshot':
      return {
        lines: [
          `Inbox accounts: ${text(p.inbox_account_count, 0)}`,
          `Selected inbox: ${text(p.selected_inbox_account_id, 'none')}`,
          `LLM configured: ${isTrue(p.llm_configured) ? 'yes' : 'no'}`,
          `Schedules: ${text(p.schedule_count, 0)}`,
          `Backup: ${text(p.backup_interpretation, 'unknown')}`,
        ],
        buttons: [
          { kind: 'send', label: 'Show accounts', text: 'Show my inbox accounts' },
          { kind: 'send', label: 'Show schedules', text: 'Show my schedules' },
        ],
      };
    case 'get_inbox_accounts': {
      const accounts = maps(p.accounts);
      // This early return also guarantees that `accounts[0]!` below has an element to fall back
      // on.
      if (accounts.length === 0) {
        return {
          lines: ['No saved inbox accounts were found.'],
          buttons: [{ kind: 'open', label: 'Open email settings', target: 'email_settings' }],
        };
      }
      const lines: string[] = [];
      // Each account adds three lines, so the cap of four keeps the list to at most twelve.
      for (const a of accounts.slice(0, 4)) {
        lines.push(text(a.account_id, 'unknown'));
        // Gives, for example, 'mail:993 SSL'. An account with none of these fields reads
        // 'unknown:? plain'.
        lines.push(
          `${text(a.host, 'unknown')}:${text(a.port, '?')} ${isTrue(a.secure) ? 'SSL' : 'plain'}`,
        );
        const selected = a.account_id === p.selected_inbox_account_id ? ' (selected)' : '';
        lines.push(`Mailbox: ${text(a.mailbox, 'INBOX')}${selected}`);
      }
      // Searches all accounts, not just the four listed, so the test button can aim at a selected
      // account that the card does not show. Without a match it falls back to the first.
      const chosen =
        accounts.find((a) => a.account_id === p.selected_inbox_account_id) ?? accounts[0]!;
      return {
        lines,
        buttons: [
          {
            kind: 'safe',
            label: 'Test selected',
            action: 'retry_inbox_account_test',
            accountId: text(chosen.account_id),
          },
          { kind: 'open', label: 'Open email settings', target: 'email_settings' },
        ],
      };
    }
    case 'get_last_failed_run': {
      const failure = mapOf(p.failure);
      if (failure === null) return { lines: ['No failed run was found.'], buttons: [] };
      const lines = [
        `Title: ${text(failure.title, failure.task_id, 'Run')}`,
        `Status: ${text(failure.status, 'unknown')}`,
      ];
      if (nonEmptyText(failure.error)) lines.push(`Error: ${failure.error}`);
      const buttons: CardButton[] = [];
      // Both kinds of button depend on a schedule id, so a failed run that has none keeps its
      // recovery plan but gets no buttons. The check also narrows the id to the string that
      // `scheduleId` needs.
      if (nonEmptyText(failure.schedule_id)) {
        // An enabled schedule can be rerun at once, which asks for confirmation. A disabled one,
        // or one whose flag is missing, is offered enabling instead, without a question.
        buttons.push(
          isTrue(failure.schedule_enabled)
            ? {
                kind: 'safe',
                label: 'Run now',
                action: 'rerun_schedule_now',
                scheduleId: failure.schedule_id,
                confirm: true,
              }
            : {
                kind: 'safe',
                label: 'Enable schedule',
                action: 'enable_schedule',
                scheduleId: failure.schedule_id,
              },
          { kind: 'open', label: 'Open schedules', target: 'scheduled_tasks' },
        );
      }
      // `runSteps` always returns steps, so this card has a plan even when the failure carries no
      // error text.
      return withPlan(
        { lines, buttons },
        'Suggested recovery',
        runSteps(failure.error),
        'last_failed_run',
        'Run failure walkthrough',
      );
    }
    case 'get_schedules': {
      const schedules = maps(p.schedules);
      if (schedules.length === 0) return { lines: ['No saved schedules were found.'], buttons: [] };
      const lines: string[] = [];
      const buttons: CardButton[] = [];
      // Two lines per schedule, plus one button for each disabled one. With three listed and two
      // disabled, the card has six lines and three buttons, counting the closing 'Open schedules'.
      // The enable buttons share a label and differ only in `scheduleId`.
      for (const s of schedules.slice(0, 3)) {
        lines.push(
          `${text(s.title, s.id, 'Schedule')} (${isTrue(s.enabled) ? 'enabled' : 'disabled'})`,
        );
        lines.push(`Id: ${text(s.id, 'unknown')}`);
        if (!isTrue(s.enabled))
          buttons.push({
            kind: 'safe',
            label: 'Enable schedule',
            action: 'enable_schedule',
            scheduleId: text(s.id),
          });
      }
      buttons.push({ kind: 'open', label: 'Open schedules', target: 'scheduled_tasks' });
      return { lines, buttons };
    }
    case 'get_recent_run_log': {
      const runs = maps(p.runs);
      if (runs.length === 0) return { lines: ['No run records were returned.'], buttons: [] };
      const lines = runs
        .slice(0, 3)
        .map((r) => `${text(r.status, 'unknown')} - ${text(r.title, r.task_id, 'Run')}`);
      // The tool's own flag decides this; the runs are not counted here. The card may therefore
      // speak of repeated failure although the three runs shown do not make it evident.
      if (!isTrue(p.repeated_failure_detected)) return { lines, buttons: [] };
      return withPlan(
        { lines, buttons: [{ kind: 'open', label: 'Open schedules', target: 'scheduled_tasks' }] },
        'Repeated failure recovery',
        REPEATED_FAILURE_STEPS,
        'recent_run_log',
        'Repeated failure walkthrough',
      );
    }
    case 'test_inbox_account': {
      // When the tool returned no overall status, its error text takes that place, and 'unknown'
      // appears only if both are absent.
      const lines = [
        `Account: ${text(p.account_id, 'unknown')}`,
        `Overall: ${text(p.overall_status, p.error, 'unknown')}`,
      ];
      // `first` turns null into undefined, so one comparison covers both the absent and the null
      // stage.
      if (first(p.failure_stage) !== undefined)
        lines.push(`Failure stage: ${text(p.failure_stage)}`);
      // All five stages get a line in any case. 'unavailable' means the result has no object for
      // the stage, which differs from 'failed', where the stage is there but `passed` is not true.
      for (const [label, key] of STAGES) {
        const stage = mapOf(p[key]);
        lines.push(
          stage === null
            ? `${label}: unavailable`
            : `${label}: ${isTrue(stage.passed) ? 'ok' : 'failed'} - ${text(stage.detail, 'unknown')}`,
        );
      }
      const buttons: CardButton[] = nonEmptyText(p.account_id)
        ? [
            {
              kind: 'safe',
              label: 'Retry test',
              action: 'retry_inbox_account_test',
              accountId: p.account_id,
            },
            { kind: 'open', label: 'Open email settings', target: 'email_settings' },
          ]
        : [];
      const steps = inboxSteps(p.failure_stage);
      const model = { lines, buttons };
      // `inboxSteps` is the step source that may come back empty, as after a passed test with no
      // failure stage, so a plan is added only when there are steps.
      return steps.length === 0
        ? model
        : withPlan(
            model,
            'Suggested recovery',
            steps,
            'inbox_diagnostics',
            'Inbox recovery walkthrough',
          );
    }
    case 'get_backup_diagnostics': {
      const lines = [
        `Enabled: ${isTrue(p.backup_enabled) ? 'yes' : 'no'}`,
        `Unlock method: ${text(p.local_unlock_method, 'unknown')}`,
        text(p.interpretation),
      ];
      const buttons: CardButton[] = [
        { kind: 'open', label: 'Open backup', target: 'backup_restore' },
      ];
      // A retry is offered only where an upload could help: backup is on, not paused, and the
      // server copy is stale or absent. Enabled with a fresh server copy gives no button; neither
      // does paused and stale, since the paused steps first ask for the unlock secret.
      if (
        isTrue(p.backup_enabled) &&
        !isTrue(p.paused) &&
        (isTrue(p.stale) || !isTrue(p.server_backup_present))
      ) {
        buttons.push({ kind: 'safe', label: 'Retry backup sync', action: 'retry_backup_sync' });
      }
      buttons.push({
        kind: 'open',
        label: 'Open model settings',
        target: 'model_settings',
        onlyWithKey: true,
      });
      return withPlan(
        { lines, buttons },
        'Suggested recovery',
        backupSteps(p),
        'backup_diagnostics',
        'Backup recovery walkthrough',
      );
    }
    case 'get_notification_diagnostics': {
      const lines = [
        `Permission: ${text(p.permission_status, 'unknown')}`,
        `App toggle: ${isTrue(p.phone_notifications_enabled) ? 'on' : 'off'}`,
        `Policy: ${text(p.notification_policy, 'unknown')}`,
      ];
      if (nonEmptyText(p.interpretation)) lines.push(p.interpretation);
      // Used for both the buttons and the steps, so the two stay in agreement. The button tests
      // below exclude one another, so at most one 'safe' button appears. 'os_blocked' gets none,
      // as its steps lead into the Android system settings.
      const state = p.recovery_state;
      const buttons: CardButton[] = [
        { kind: 'open', label: 'Open notifications', target: 'delivery_settings' },
      ];
      if (
        state === 'app_disabled' ||
        state === 'needs_first_prompt' ||
        state === 'needs_permission_retry'
      ) {
        buttons.push({
          kind: 'safe',
          label: 'Enable phone notifications',
          action: 'enable_phone_notifications',
        });
      }
      // Needs the exact word 'healthy'. An unknown state gets the same default steps from
      // `notificationSteps` but no button to switch notifications off.
      if (state === 'healthy')
        buttons.push({
          kind: 'safe',
          label: 'Disable phone notifications',
          action: 'disable_phone_notifications',
        });
      // Both states hold back alerts for successful runs through the policy rather than the
      // permission, so the button changes the policy and leaves the app toggle alone.
      if (state === 'policy_off' || state === 'policy_failures_only') {
        buttons.push({
          kind: 'safe',
          label: 'Set important only',
          action: 'set_notification_policy',
          policy: 'important_only',
        });
      }
      buttons.push({
        kind: 'open',
        label: 'Open schedules',
        target: 'scheduled_tasks',
        onlyWithKey: true,
      });
      return withPlan(
        { lines, buttons },
        'Suggested recovery',
        notificationSteps(state),
        'notification_diagnostics',
        'Notification recovery walkthrough',
      );
    }
    case 'trigger_safe_action': {
      const lines = [`Action: ${text(p.action, 'unknown')}`];
      if (nonEmptyText(p.title)) lines.push(`Target: ${p.title}`);
      // The tool's message comes first, then its error. The completion text appears only when both
      // are null or missing; an empty message is shown as an empty line.
      lines.push(text(p.message, p.error, 'Action completed.'));
      return { lines, buttons: [] };
    }
    default:
      // A tool without a case above still gets a card: no lines, just its whole payload as JSON
      // indented by two spaces. A new tool thus works before it has a card of its own.
      return { lines: [], json: JSON.stringify(p, null, 2), buttons: [] };
  }
}
