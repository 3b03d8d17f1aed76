/*
 * Covers the task catalog and the flow that leads from choosing a task to its screen. The flow
 * runs against real navigator, dialog and snack bar stores, so a test plays the user by closing a
 * dialog or popping a page and then reads the page names. Without a saved inbox a dialog comes
 * first; otherwise the task opens directly or after its picker. Because the flow continues
 * asynchronously, each such step needs a tick() before the stores are read.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../src/runtime/screen-context';
import { DialogStore } from '../../src/runtime/dialogs';
import { NavigatorStore } from '../../src/runtime/navigator';
import { SnackBarStore } from '../../src/runtime/snack-bars';
import {
  AppTaskCatalog,
  isEmailSummaryTask,
  isSchedulingSupportedForTask,
  summaryStyleForTask,
} from '../../src/task/app-task-catalog';
import { TaskFlowCoordinator, type TaskFlowSettings } from '../../src/task/task-flow-coordinator';

function context(): ScreenContext & { navigator: NavigatorStore; dialogs: DialogStore } {
  return {
    navigator: new NavigatorStore('home'),
    dialogs: new DialogStore(),
    snackBars: new SnackBarStore(),
    mounted: () => true,
    settings: () => undefined,
  };
}

/**
 * The first page is created from a plain string and may carry no name, so "home" stands in for it.
 */
const names = (c: ReturnType<typeof context>) => c.navigator.getSnapshot().map((r) => r.name ?? 'home');
/**
 * A zero timeout fires after the pending promise callbacks, which gives the flow time to reach its
 * next dialog or page.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const task = (id: string) => AppTaskCatalog.findById(id)!;

describe('task catalog', () => {
  it('holds the three e-mail tasks in order, found by their exact id only', () => {
    expect(AppTaskCatalog.tasks.map((t) => [t.taskId, t.title])).toEqual([
      ['summarize_email_general', 'Inbox Summary'],
      ['summarize_email_by_sender', 'Sender Summary'],
      ['summarize_email_by_thread', 'Conversation Summary'],
    ]);
    expect(AppTaskCatalog.findById('SUMMARIZE_EMAIL_GENERAL')).toBeNull();
  });

  it.each([
    ['summarize_email_general', true, true, 'Summarize by date'],
    ['summarize_email_by_sender', true, true, 'Summarize by sender'],
    ['summarize_email_by_thread', true, false, 'Summarize conversation'],
    ['something_else', false, true, 'Summarize by date'],
  ])('%s: e-mail task %s, schedulable %s, style %s', (id, email, schedulable, style) => {
    expect(isEmailSummaryTask(id)).toBe(email);
    expect(isSchedulingSupportedForTask(id)).toBe(schedulable);
    // The default style is trimmed and used for the general summary and for unknown ids. The
    // sender and conversation tasks have a fixed style that ignores it.
    expect(summaryStyleForTask(id, ' Summarize by date ')).toBe(style);
  });

  it('an unknown default style falls back on the general summary', () => {
    expect(summaryStyleForTask('summarize_email_general', 'Haiku')).toBe('General Summary');
  });
});

describe('task flow', () => {
  const saved: TaskFlowSettings = { hasSavedInboxes: true, selectedInboxAccountId: '' };

  it('without a saved inbox asks for the e-mail settings and opens no task', async () => {
    // The answer decides whether the settings page opens; in neither case does the flow go on to
    // the task.
    for (const [answer, pages] of [
      [false, ['home']],
      [true, ['home', 'email-settings']],
    ] as const) {
      const c = context();
      const flow = TaskFlowCoordinator.openTaskFlow(c, task('summarize_email_by_sender'), () => ({
        ...saved,
        hasSavedInboxes: false,
      }));
      await tick();
      expect(c.dialogs.openCount).toBe(1);
      // The flow waits for this answer, so awaiting it before closing the dialog would never
      // finish.
      c.dialogs.getSnapshot()[0]!.close(answer);
      await flow;
      expect(names(c)).toEqual(pages);
    }
  });

  it('the inbox summary goes straight to its task screen', async () => {
    const c = context();
    void TaskFlowCoordinator.openTaskFlow(c, task('summarize_email_general'), () => saved);
    await tick();
    expect(names(c)).toEqual(['home', 'task-status']);
  });

  it.each([
    ['summarize_email_by_sender', 'sender-picker', { domain: 'x.test', label: 'X' }],
    ['summarize_email_by_thread', 'thread-picker', { subject: 'S', messageRefs: ['a@x'], lookbackDays: 30, inboxAccountId: 'all' }],
  ])('%s opens its picker, and its task screen only when the picker gave a result', async (id, picker, result) => {
    const c = context();
    const closed = TaskFlowCoordinator.openTaskFlow(c, task(id), () => saved);
    await tick();
    expect(names(c)).toEqual(['home', picker]);
    // Popping without a value is how a user backs out. The flow then ends, so it can be awaited
    // here.
    c.navigator.pop();
    await closed;
    expect(names(c)).toEqual(['home']);

    void TaskFlowCoordinator.openTaskFlow(c, task(id), () => saved);
    await tick();
    // The picker has already left when the flow resumes with the result, so the task screen lies
    // directly above home.
    c.navigator.pop(result);
    await tick();
    expect(names(c)).toEqual(['home', 'task-status']);
  });
});
