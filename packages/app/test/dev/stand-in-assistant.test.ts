// The development flavour's stand-in model driving real assistant turns: for the common asks it
// calls the tools those asks need (valid names and arguments, or the turn would fail), waits for
// the user's yes before a side effect, and answers from what the tools returned.
import { standInModelReply, type ScriptedReply } from '@sorvandelle/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssistantHarness } from '../support/assistant-harness';

let h: AssistantHarness;
beforeEach(async () => {
  h = await AssistantHarness.start();
  // The reply is a function, so its text is worked out from the messages of each request,
  // including tool results added earlier in the turn.
  const standIn: ScriptedReply = (request) => ({ content: standInModelReply(request.messages) });
  // A turn that uses tools calls the model more than once, so several replies are queued ahead.
  h.model.reply(...Array.from({ length: 8 }, () => standIn));
});
afterEach(() => h.stop());

const SCHEDULE = 'email_schedule_summarize_email_general';
/**
 * Tool names in the order their messages appear in the conversation, which lets a test check the
 * sequence of calls as well as the choice.
 */
const tools = (id: string) => h.view(id).messages.filter((m) => m.role === 'tool').map((m) => m.toolName);
const answer = (id: string) => h.view(id).messages.at(-1)!;

describe('the stand-in assistant', () => {
  it('explains the last failed run from the run log', async () => {
    await h.saveSchedule({ id: SCHEDULE, title: 'Morning digest' });
    await h.saveFailedRun(SCHEDULE, 'IMAP login failed: invalid credentials');
    const id = await h.open();
    await h.controller(id).sendUserMessage('Why did my last run fail?');

    expect(tools(id)).toEqual(['get_last_failed_run']);
    expect(answer(id)).toMatchObject({ role: 'assistant', isError: false });
    // The error text is not in the question, so it can reach the answer only through the tool's
    // result.
    expect(answer(id).text).toContain('IMAP login failed: invalid credentials');
    expect(h.view(id).executionStatus).toMatchObject({ title: 'Orvel response ready' });
  });

  it('runs the schedule now only after the Allow step', async () => {
    await h.saveSchedule({ id: SCHEDULE, title: 'Morning digest' });
    const id = await h.open();
    // Not awaited here: the turn pauses until the confirmation is answered, so awaiting it at this
    // point would never finish.
    const turn = h.controller(id).sendUserMessage('Run my schedule now');
    await h.until(() => h.view(id).pendingConfirmation !== null);
    expect(h.view(id).pendingConfirmation!.action).toBe('rerun_schedule_now');
    // The schedule must not have run while the question is still open; the count rises to 1 after
    // the yes.
    expect(h.summaryRuns).toBe(0);
    // Answers this particular confirmation by its id, with `true` meaning allowed, and so lets the
    // paused turn go on.
    h.sessions.confirm(id, h.view(id).pendingConfirmation!.id, true);
    await turn;

    expect(tools(id)).toEqual(['get_schedules', 'trigger_safe_action']);
    expect(h.summaryRuns).toBe(1);
    expect(answer(id).isError).toBe(false);
  });

  it.each([
    ['Test my inbox', ['get_inbox_accounts']],
    ['Open results', ['open_app_screen']],
    ['Is everything set up?', ['get_app_health_snapshot']],
  ])('answers "%s" after the tools it needs', async (question, expected) => {
    const id = await h.open();
    await h.controller(id).sendUserMessage(question);

    expect(tools(id)).toEqual(expected);
    expect(answer(id)).toMatchObject({ role: 'assistant', isError: false });
    expect(h.view(id).executionStatus).toMatchObject({ title: 'Orvel response ready' });
  });
});
