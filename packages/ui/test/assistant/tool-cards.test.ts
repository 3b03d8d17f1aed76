// The tool cards' bodies, made from the tools' results.
import { describe, expect, it } from 'vitest';
import { runSteps, toolCardModel } from '../../src/assistant/tool-cards';

/**
 * Labels keep the order of the buttons, so the toEqual checks below pin that order too.
 */
const labels = (name: string, payload: Record<string, unknown>) =>
  toolCardModel(name, payload).buttons.map((b) => b.label);

describe('tool cards', () => {
  it('shows a bare inbox test failure as unknown with five unavailable stages and no plan', () => {
    // The payload has no account_id and no stage results, so the account falls back to 'unknown',
    // the error text fills the Overall line and the five stages read 'unavailable'.
    const card = toolCardModel('test_inbox_account', {
      ok: false,
      error: 'No inbox account is selected. Provide account_id explicitly.',
    });
    expect(card.lines).toEqual([
      'Account: unknown',
      'Overall: No inbox account is selected. Provide account_id explicitly.',
      'DNS: unavailable',
      'TCP: unavailable',
      'IMAP: unavailable',
      'Login: unavailable',
      'Mailbox: unavailable',
    ]);
    expect(card.plan).toBeUndefined();
    expect(card.buttons).toEqual([]);
  });

  it.each([
    ['login', 'Open email settings and verify the username'],
    ['imap_connect', 'Retry once to rule out'],
    ['tcp', 'Retry once to rule out'],
    ['input', undefined],
  ])('gives a %s failure its recovery plan', (stage, firstStep) => {
    const card = toolCardModel('test_inbox_account', {
      ok: false,
      account_id: 'a@b.test',
      failure_stage: stage,
      login: { passed: false, detail: 'no' },
    });
    // Only the opening words of the first step are compared. For 'input' firstStep is undefined,
    // and the check passes only if there is no first step, since slice(0, undefined) on a real
    // step would return its whole text.
    expect(card.plan?.steps[0]?.slice(0, firstStep?.length)).toBe(firstStep);
    // The login result gets its own line whichever stage is named as the failure.
    expect(card.lines).toContain('Login: failed - no');
  });

  // Some messages mention two causes, so the rows pin which one wins: the authentication failure
  // beats the mention of the model, and the failed host lookup beats the mention of the password.
  // A missing error still gets general steps.
  it.each([
    [
      'Login failed: AUTHENTICATIONFAILED while calling the model',
      'Open email settings and re-check',
    ],
    [
      'Failed host lookup for imap.test; password not tried',
      'Treat this as a network or DNS problem first',
    ],
    ['LLM request failed: 500', 'Open model settings'],
    [undefined, 'Inspect the exact failure detail'],
  ])('a run error %j gets the steps for its cause', (error, start) => {
    expect(runSteps(error)[0]!.startsWith(start)).toBe(true);
  });

  it('offers Run now for an enabled schedule, with a confirmation, and Enable schedule for a disabled one', () => {
    const failure = { schedule_id: 's1', status: 'failed', title: 'Digest' };
    const enabled = toolCardModel('get_last_failed_run', {
      failure: { ...failure, schedule_enabled: true },
    }).buttons[0];
    expect(enabled).toMatchObject({
      label: 'Run now',
      action: 'rerun_schedule_now',
      scheduleId: 's1',
      confirm: true,
    });
    // A null flag is handled as not enabled, so the user is offered Enable schedule instead of a
    // rerun.
    expect(
      labels('get_last_failed_run', { failure: { ...failure, schedule_enabled: null } }),
    ).toEqual(['Enable schedule', 'Open schedules']);
    expect(toolCardModel('get_last_failed_run', { failure: null }).lines).toEqual([
      'No failed run was found.',
    ]);
  });

  it('offers Retry backup sync only for a backup that is on, not paused, and stale or missing on the server', () => {
    // The healthy case, which offers no retry. The calls below change single fields of it, so a
    // different result comes from those fields alone.
    const base = { backup_enabled: true, paused: false, stale: false, server_backup_present: true };
    expect(labels('get_backup_diagnostics', base)).not.toContain('Retry backup sync');
    expect(labels('get_backup_diagnostics', { ...base, stale: true })).toContain(
      'Retry backup sync',
    );
    // Paused wins over stale: stale alone brings the button, and adding paused takes it away
    // again.
    expect(labels('get_backup_diagnostics', { ...base, paused: true, stale: true })).not.toContain(
      'Retry backup sync',
    );
  });

  it('lists four of five accounts, while Test selected can still pick the fifth', () => {
    const accounts = ['a', 'b', 'c', 'd', 'e'].map((id) => ({
      account_id: `${id}@x.test`,
      host: 'h',
      port: 993,
      secure: true,
    }));
    const card = toolCardModel('get_inbox_accounts', {
      accounts,
      selected_inbox_account_id: 'e@x.test',
    });
    expect(card.lines).toHaveLength(12);
    // The selected account is the fifth, so the button's target must not depend on the shortened
    // list of lines.
    expect(card.buttons[0]).toMatchObject({ label: 'Test selected', accountId: 'e@x.test' });
  });

  // The first three states place one button that changes a setting between the two that open a
  // screen; os_blocked has none.
  it.each([
    ['healthy', ['Open notifications', 'Disable phone notifications', 'Open schedules']],
    ['app_disabled', ['Open notifications', 'Enable phone notifications', 'Open schedules']],
    ['policy_failures_only', ['Open notifications', 'Set important only', 'Open schedules']],
    ['os_blocked', ['Open notifications', 'Open schedules']],
  ])('notification state %s offers %j', (state, buttons) => {
    expect(labels('get_notification_diagnostics', { recovery_state: state })).toEqual(buttons);
  });

  it('shows tools without a card of their own as indented JSON', () => {
    // The text equals JSON.stringify with an indent of two, with the keys in payload order.
    expect(toolCardModel('get_cloud_mailbox_status', { ok: true, account_id: 'a' }).json).toBe(
      '{\n  "ok": true,\n  "account_id": "a"\n}',
    );
  });
});
