/*
 * Runs the email summary runner from fetch to saved file against an in-memory world of fakes, then
 * reads back what the run left there. A test builds the world with a scripted fetch tool and model
 * client, starts a run, and compares the returned result with the recorded runs, preferences, sent
 * mail, tool calls and files in the summary folder. Stops are simulated by a counter behind the
 * polling callback or by an abort signal, and one test uses the real HTTP client against a silent
 * local server. The closing tests call the argument, decoration, snapshot and JSON helpers
 * directly, without a run.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OpenAiCompatibleClient, LLM_TIMEOUT_TEXT } from '@sorvandelle/agent-core';
import { afterEach, describe, expect, it } from 'vitest';
import { EmailSummaryRunner } from '../../src/email/summary/email-summary-runner';
import { decorateEmailSummary } from '../../src/email/summary/summary-decoration';
import { buildEmailArgs } from '../../src/email/summary/summary-fetch-args';
import { emailSummaryExecutionRequestToJson } from '../../src/email/summary/summary-run-request';
import { buildWidgetSnapshot } from '../../src/email/summary/summary-widget-snapshot';
import type { ClassifiedMessage } from '../../src/email/summary/summary-types';
import { StateError } from '../../src/platform/errors';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { fakeWorld, message, okFetch, request, scriptedClient } from './summary-fakes';

/**
 * Two more messages than the limit of 10 that the summary header reports for the default request,
 * so the scanned count (12) and the included count (10) differ and cannot be mixed up unnoticed.
 */
const twelve = Array.from({ length: 12 }, (_, i) => message(i + 1));

describe('a run', () => {
  it('writes a cited, decorated summary, records it and marks messages seen for the next run', async () => {
    // With ten candidates numbered from msg_1, msg_99 points at no source. The runner removes that
    // marker from the text but keeps the space before it, which is why the expected summary ends
    // in "two " with a trailing blank.
    const world = fakeWorld({
      tool: okFetch(twelve),
      client: scriptedClient('- one {{cite:msg_1}} two {{cite:msg_99}}'),
    });
    const progress: string[] = [];
    const result = await EmailSummaryRunner.run(world.services, false, request(), {
      onProgress: (t) => progress.push(t),
    });
    // The list is compared whole, so an added, dropped or reordered progress text fails here. The
    // numbers change on the way: 12 are fetched, 10 are ranked and sent to the model, and 10 are
    // reported as summarized.
    expect(progress).toEqual([
      'Connecting to 2 inboxes...',
      'Fetching emails via IMAP...',
      'Fetched 12 emails. Classifying and preparing digest...',
      'Sending digest sections to LLM for 10 ranked candidates...',
      'LLM summary received. Formatting output...',
      'Saving summary to file...',
      'Done. 10 emails summarized.',
    ]);
    expect(result.success).toBe(true);
    expect(result.summaryText).toBe(
      'Generated: Mar 5, 2026 2:07 PM\nLimit: 10\nTime since: 24 h\n\n- one {{cite:msg_1}} two ',
    );
    // The name carries the local run time down to the millisecond: 2:07 PM in the header becomes
    // 140709123, that is 14:07:09 and 123 ms.
    expect(result.outputFilePath).toMatch(/email_summary_2026-03-05T140709123\.txt$/);
    // The summary limit is 10, yet the tool is asked for 50. A broad run fetches a larger pool so
    // that ranking has something to choose from, and the limit is applied afterwards.
    expect(world.toolCalls[0]).toEqual({
      limit: 50,
      unreadOnly: false,
      hoursSince: 24,
      accountIds: ['a@x.org', 'b@x.org'],
    });
    expect(world.runs).toHaveLength(1);
    expect(world.runs[0]).toMatchObject({ status: 'completed', messageCountScanned: 12, messageCountIncluded: 10, importantCount: 1 });
    expect(world.runs[0].items).toHaveLength(10);
    expect(world.profileUpdates).toEqual([{ scanned: 12, surfaced: 10 }]);
    expect(world.prefs.getString('widget_email_last_status')).toBe('1 important - 5 billing');

    // The second run must use the same world, since the seen marks left by the first one live
    // there. The same twelve messages come back, and none of the recorded items may count as new
    // any more.
    await EmailSummaryRunner.run(world.services, false, request());
    expect(world.runs[1].items.every((i) => !i.isNew)).toBe(true);
  });

  // A partly failed fetch still counts as a success when another inbox delivered mail. The failure
  // travels beside the summary, through progress and fetchNotes, so the text that is saved and
  // shown stays free of it.
  it('names a failed inbox of a multi-inbox fetch in its progress and notes, leaving the message the summary', async () => {
    const world = fakeWorld({
      tool: okFetch([message(1)], [
        { ok: true, account_id: 'a@x.org', message: '', emails: [message(1)] },
        { ok: false, account_id: 'b@x.org', message: 'Login failed.', emails: [] },
      ]),
      client: scriptedClient('- x {{cite:msg_1}}'),
    });
    const progress: string[] = [];
    const result = await EmailSummaryRunner.run(world.services, false, request(), { onProgress: (t) => progress.push(t) });
    expect(progress).toContain('Inbox b@x.org could not be fetched: Login failed.');
    expect(result.fetchNotes).toEqual(['Inbox b@x.org could not be fetched: Login failed.']);
    expect(result.message).toBe(result.summaryText);
    expect(result.summaryText).not.toContain('could not be fetched');
  });
});

describe('failures', () => {
  let server: Server | undefined;
  // The server is set by the time-out test alone, hence the optional call. Closing it again after
  // later tests in this group does no harm, because close without a callback does not throw on a
  // stopped server.
  afterEach(() => server?.close());

  // The rows follow a run that ends early at successive stages, and the scanned count tells how
  // far it came: 0 when the fetch fails, 2 when both fetched messages are filtered out, 1 when the
  // model fails after one was fetched. Refs that match nothing are a completed run with a null
  // error, not a failure.
  it.each([
    {
      name: 'a fetch failure',
      tool: async () => ({ ok: false as const, message: 'IMAP login failed.', accounts: [] }),
      reply: 'x',
      refs: undefined as string[] | undefined,
      status: 'failed',
      error: 'IMAP login failed.',
      message: 'IMAP login failed.',
      scanned: 0,
    },
    {
      name: 'a fetch failure without a message',
      // An empty tool message falls back to a fixed sentence, so neither the result nor the record
      // ends up with a blank error.
      tool: async () => ({ ok: false as const, message: '', accounts: [] }),
      reply: 'x',
      refs: undefined,
      status: 'failed',
      error: 'Email fetch failed.',
      message: 'Email fetch failed.',
      scanned: 0,
    },
    {
      name: 'conversation refs that match nothing',
      tool: okFetch([message(1), message(2)]),
      reply: 'x',
      refs: ['nobody@x.org'],
      status: 'completed',
      error: null,
      message: 'No emails matched the current filters.',
      scanned: 2,
    },
    {
      name: 'a model error',
      tool: okFetch([message(1)]),
      reply: 'THROW',
      refs: undefined,
      status: 'failed',
      error: 'provider down',
      message: 'provider down',
      scanned: 1,
    },
  ])('$name records "$status"', async ({ tool, reply, refs, status, error, message: text, scanned }) => {
    const client = scriptedClient(async () => {
      // The text of a StateError reaches the result and the record unchanged. A plain Error gets
      // the prefix "Exception: " instead, as the refused mail further down shows.
      if (reply === 'THROW') throw new StateError('provider down');
      return reply;
    });
    const world = fakeWorld({ tool, client });
    // Passing true asks for the summary to be mailed. That makes the empty sent list below
    // meaningful: mail was wanted, but a run without a summary must not send one.
    const result = await EmailSummaryRunner.run(world.services, true, request(), {
      threadMessageRefs: refs,
      threadSubject: refs ? 'Plan' : undefined,
    });
    expect(result.message).toBe(text);
    expect(result.success).toBe(status === 'completed');
    expect(world.runs).toEqual([expect.objectContaining({ status, errorMessage: error, messageCountScanned: scanned })]);
    expect(readdirSync(world.summaryDir)).toEqual([]);
    expect(world.sent).toEqual([]);
  });

  // The tool reports ok as false in each row, so the runner has to look at the trigger and the
  // accounts to tell an empty inbox from a broken one. A scheduled run with healthy inboxes and no
  // mail is a success; the same outcome is a failure for a manual or widget run, and one failing
  // inbox makes the scheduled run fail too.
  it.each([
    { trigger: 'scheduled', failing: false, success: true, message: 'No new emails to summarize.', status: 'completed' },
    { trigger: 'manual', failing: false, success: false, message: 'No emails fetched.', status: 'failed' },
    { trigger: 'widget', failing: false, success: false, message: 'No emails fetched.', status: 'failed' },
    { trigger: 'scheduled', failing: true, success: false, message: 'IMAP error for b@x.org', status: 'failed' },
  ])('a $trigger run that fetches nothing (an inbox failing: $failing) records "$status"', async (c) => {
    const accounts = [
      { account_id: 'a@x.org', ok: true, message: 'Emails fetched', emails: [] },
      c.failing ? { account_id: 'b@x.org', ok: false, message: 'IMAP error for b@x.org' } : { account_id: 'b@x.org', ok: true, message: 'Emails fetched', emails: [] },
    ];
    // Mirrors a tool that reports the first failing account's message, or a general sentence when
    // the accounts are fine. In the scheduled success row the runner must therefore replace "No
    // emails fetched." with its own wording.
    const message = accounts.find((a) => !a.ok)?.message ?? 'No emails fetched.';
    const client = scriptedClient('x');
    const world = fakeWorld({ tool: async () => ({ ok: false, message, accounts }), client });
    const result = await EmailSummaryRunner.run(world.services, false, request({ trigger: c.trigger }));
    expect(result).toMatchObject({ success: c.success, message: c.message, emailCount: 0 });
    expect(world.runs).toEqual([expect.objectContaining({ status: c.status, messageCountScanned: 0 })]);
    // With nothing to summarize the model must not be called, since that would spend tokens for no
    // result.
    expect(client.calls).toBe(0);
    expect(readdirSync(world.summaryDir)).toEqual([]);
  });

  it('fails before the model call when the summary folder cannot be made', async () => {
    const client = scriptedClient('- {{cite:msg_1}}');
    const world = fakeWorld({ tool: okFetch(twelve), client });
    // A plain file where a parent folder is needed makes mkdir fail with "not a directory", even
    // with the recursive option. This does not depend on permissions, so it also works for a
    // privileged user.
    const blocker = join(world.summaryDir, 'not-a-folder');
    writeFileSync(blocker, '');
    world.services.settings.ensureSummarySaveDir = async () => {
      mkdirSync(join(blocker, 'summaries'), { recursive: true });
      return join(blocker, 'summaries');
    };
    // Both metadata writers are replaced by one collecting list. It must stay empty, which shows
    // that the folder check comes before categories and scores are written back as well as before
    // the model call.
    const writtenBack: unknown[] = [];
    world.services.metadata.updateMessageCategories = async (byKey) => void writtenBack.push(byKey);
    world.services.metadata.updateMessageImportanceScores = async (byKey) => void writtenBack.push(byKey);
    const result = await EmailSummaryRunner.run(world.services, true, request());
    expect(result.error).toBe(`The summary folder ${join(blocker, 'summaries')} cannot be written: not a directory.`);
    expect(client.calls).toBe(0);
    expect(writtenBack).toEqual([]);
    // The count is 12 although the run failed, because the fetch had already finished when the
    // folder was checked.
    expect(world.runs).toEqual([expect.objectContaining({ status: 'failed', errorMessage: result.error, messageCountScanned: 12 })]);
    expect(world.prefs.getString('widget_email_last_status')).toMatch(/^Failed: The summary folder /);
    expect(world.sent).toEqual([]);
  });

  it('fails on a budget refusal with the bare sentence', async () => {
    const world = fakeWorld({ tool: okFetch([message(1)]), client: scriptedClient('x') });
    // Ten tokens are fewer than even a one-message prompt needs, so the estimate exceeds the daily
    // limit. The exact estimate is matched as digits only, so changes to the prompt do not break
    // the test.
    world.budgetSettings.llmDailyTokenLimit = 10;
    const result = await EmailSummaryRunner.run(world.services, false, request());
    expect(result.error).toMatch(/^Daily token limit reached\. Estimated run needs \d+ tokens/);
    expect(world.runs[0]).toMatchObject({ status: 'failed', errorMessage: result.error });
    expect(world.prefs.getString('widget_email_last_status')).toMatch(/^Failed: Daily token limit reached/);
  });

  // The counter rises with each poll and the answer stays true once the chosen point is reached:
  // with 3, the first two polls say go on and the third stops the run. Points 1 and 2 come before
  // the fetched mail is counted, so 0 is recorded; from point 3 on it is 12. Adding or moving a
  // poll in the runner shifts these numbers.
  it.each([1, 2, 3, 4, 5])('a stop at stop point %i records "cancelled" and leaves no files', async (at) => {
    const world = fakeWorld({ tool: okFetch(twelve), client: scriptedClient('- {{cite:msg_1}}') });
    let polls = 0;
    const result = await EmailSummaryRunner.run(world.services, true, request(), {
      shouldStop: () => ++polls >= at,
    });
    expect(result.stopped).toBe(true);
    expect(result.message).toBe('Canceled by user.');
    expect(world.runs).toEqual([
      expect.objectContaining({ status: 'cancelled', messageCountScanned: at <= 2 ? 0 : 12 }),
    ]);
    expect(readdirSync(world.summaryDir)).toEqual([]);
    expect(world.sent).toEqual([]);
    // A cancelled run leaves the widget status as it was, here never set, whereas a failed run
    // overwrites it with "Failed: ...".
    expect(world.prefs.getString('widget_email_last_status')).toBeUndefined();
  });

  it('a stop after a side file that could not be written still removes the summary file', async () => {
    const world = fakeWorld({ tool: okFetch(twelve), client: scriptedClient('- {{cite:msg_1}}') });
    // A directory with the side file's name makes writing that file fail while the summary file
    // itself can still be written. The run goes on regardless and reaches the fourth stop point,
    // where the cleanup has to remove the summary.
    mkdirSync(join(world.summaryDir, 'email_summary_2026-03-05T140709123.citations.json'));
    let polls = 0;
    const result = await EmailSummaryRunner.run(world.services, false, request(), { shouldStop: () => ++polls >= 4 });
    expect(result.stopped).toBe(true);
    // Only the directory made by the test is left. The cleanup must not give up on the summary
    // file because the side file is missing or cannot be removed.
    expect(readdirSync(world.summaryDir)).toEqual(['email_summary_2026-03-05T140709123.citations.json']);
  });

  it('a stop during a model call aborts it and records "cancelled"', async () => {
    // The empty function is a placeholder that satisfies the type checker; the promise executor on
    // the next line runs at once and puts the real resolver in its place.
    let entered: () => void = () => {};
    const inCall = new Promise<void>((r) => (entered = r));
    // This reply settles only through the abort signal. If the runner did not hand its signal on
    // to the client, the call would stay pending.
    const client = scriptedClient(
      (_n, signal) =>
        new Promise((_resolve, reject) => {
          entered();
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    const world = fakeWorld({ tool: okFetch(twelve), client });
    const stop = new AbortController();
    const progress: string[] = [];
    const run = EmailSummaryRunner.run(world.services, false, request(), {
      onProgress: (t) => progress.push(t),
      shouldStop: () => stop.signal.aborted,
      signal: stop.signal,
    });
    // Waiting until the model call has begun guarantees that the abort lands inside it. Aborting
    // earlier could end the run at an ordinary poll and prove nothing about interrupting a call.
    await inCall;
    stop.abort(new StateError('Canceled by user.'));
    const result = await run;
    expect(result.stopped).toBe(true);
    // The text from before the call is still the last one, so nothing is reported after the stop.
    expect(progress.at(-1)).toBe('Sending digest sections to LLM for 10 ranked candidates...');
    expect(world.runs).toEqual([expect.objectContaining({ status: 'cancelled', messageCountScanned: 12 })]);
  });

  it('a model that never answers ends the run through the time-out', async () => {
    server = createServer(() => {}); // accepts the request and never answers
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real
    // number is read back once listening has started.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const client = new OpenAiCompatibleClient({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'k', model: 'm' });
    // The limit of 300 ms keeps the test short. The connection itself succeeds, so only the run's
    // own time-out can end the wait.
    const world = fakeWorld({ tool: okFetch([message(1)]), client, modelCallTimeoutMs: 300 });
    const result = await EmailSummaryRunner.run(world.services, false, request());
    expect(result.error).toBe(LLM_TIMEOUT_TEXT);
    expect(world.runs[0]).toMatchObject({ status: 'failed', errorMessage: LLM_TIMEOUT_TEXT });
    // Closing a server only stops new connections and waits for open ones. The unanswered request
    // may still hold its socket, so the connections are dropped explicitly.
    server.closeAllConnections();
  });

  // A refused mail rejects the promise instead of returning a result with an error. By then the
  // summary exists, so the record keeps its text and ten items, the profile update has happened,
  // and only the status says failed.
  it('an SMTP refusal ends the run with its error after the records are written as a failure', async () => {
    const world = fakeWorld({
      tool: okFetch(twelve),
      client: scriptedClient('- {{cite:msg_1}}'),
      sendEmail: async () => {
        throw new Error('Invalid login: 535 rejected');
      },
    });
    await expect(EmailSummaryRunner.run(world.services, true, request())).rejects.toThrow('535 rejected');
    expect(world.runs).toEqual([expect.objectContaining({ messageCountIncluded: 10 })]);
    expect(world.runs[0]).toMatchObject({ status: 'failed', errorMessage: 'Exception: Invalid login: 535 rejected' });
    expect(world.runs[0].summaryText).toContain('Generated: ');
    expect(world.runs[0].items).toHaveLength(10);
    expect(world.profileUpdates).toHaveLength(1);
    expect(world.prefs.getString('widget_email_last_status')).toBe('Failed: Exception: Invalid login: 535 rejected');
    // Unlike a cancelled run, a run whose mail is refused keeps its files, so the finished summary
    // is not lost.
    expect(readdirSync(world.summaryDir)).toHaveLength(2);
  });

  it('a summary that cannot be saved fails the run with the save error, its record keeping the text', async () => {
    const world = fakeWorld({ tool: okFetch(twelve), client: scriptedClient('- {{cite:msg_1}}') });
    // The folder passes the check before the model call; the disk fails when the summary is written.
    const gone = join(world.summaryDir, 'gone');
    let calls = 0;
    // The first call passes the early check with the real folder. Later calls return a path that
    // was never created, so the write fails with "no such file or directory".
    world.services.settings.ensureSummarySaveDir = async () => (++calls === 1 ? world.summaryDir : gone);
    const progress: string[] = [];
    const result = await EmailSummaryRunner.run(world.services, true, request(), { onProgress: (t) => progress.push(t) });
    const error = `The summary could not be saved in ${gone}: no such file or directory.`;
    // Here the run resolves with an error, unlike the refused mail. No output path is given, as
    // there is no file, but the summary text is still returned and recorded so that the model's
    // work survives.
    expect(result).toMatchObject({ success: false, error, message: error });
    expect(result.outputFilePath).toBeUndefined();
    expect(result.summaryText).toContain('Generated: ');
    expect(progress.at(-1)).toBe(error);
    expect(world.runs).toEqual([expect.objectContaining({ status: 'failed', errorMessage: error })]);
    expect(world.runs[0].summaryText).toBe(result.summaryText);
    // The widget status keeps the first 60 characters of an error and adds an ellipsis. The path
    // makes this message longer than that, while the 38 characters of the refused mail's error
    // above fit whole.
    expect(world.prefs.getString('widget_email_last_status')).toBe(`Failed: ${error.slice(0, 60)}…`);
    expect(world.sent).toEqual([]);
  });

  it('a client that cannot be built ends the run before anything is fetched', async () => {
    const world = fakeWorld({ tool: okFetch([]), client: scriptedClient('x') });
    // The client is built before the fetch and before any record is opened, so a missing key
    // rejects the run and leaves neither a tool call nor a history entry.
    world.services.buildLlmClient = () => {
      throw new StateError('OpenAI API key is required.');
    };
    await expect(EmailSummaryRunner.run(world.services, false, request())).rejects.toThrow('OpenAI API key is required.');
    expect(world.toolCalls).toEqual([]);
    expect(world.runs).toEqual([]);
  });
});

describe('focused runs', () => {
  it('a sender summary sends the sender prompt and writes a sender_summary file', async () => {
    const sentMessages: string[][] = [];
    // Written by hand instead of scripted, because the test needs the contents of the messages
    // that the runner sends: the prompt first, the JSON payload second.
    const client = {
      async complete(messages: readonly { role: string; content: string }[]) {
        sentMessages.push(messages.map((m) => m.content));
        return { content: '- asked {{cite:msg_2}}', model: 'stub', usage: null };
      },
    };
    const world = fakeWorld({ tool: okFetch([message(1), message(2)]), client });
    const result = await EmailSummaryRunner.run(world.services, false, request({ selectedInboxAccountId: 'a@x.org' }), {
      senderEmail: 'Ann@X.org',
      senderDisplayName: 'Ann',
    });
    // A focused sender run keeps the limit of 10 instead of raising it to 50, and asks a single
    // inbox through accountId rather than the accountIds list. The address goes to the tool with
    // its capitals.
    expect(world.toolCalls[0]).toMatchObject({ limit: 10, senders: ['Ann@X.org'], accountId: 'a@x.org' });
    expect(result.outputFilePath).toMatch(/\/sender_summary_ann_x_org_2026-03-05T140709123\.txt$/);
    // The prompt is compared word for word, blank lines included. Any change to its wording in the
    // source has to be repeated here.
    expect(sentMessages[0][0]).toBe(
      [
        'You are preparing a focused communication summary for one email sender: Ann (Ann@X.org).',
        '',
        'The goal is not to create a broad inbox digest.',
        'The goal is to explain what this sender has been communicating recently and what the current state of the communication is.',
        '',
        'Focus only on messages associated with this sender.',
        'Treat this as a sender-specific communication review.',
        '',
        'When useful, present the communication in chronological order so the user can understand how the exchange developed.',
        '',
        'Summarize:',
        '- what the sender is communicating about',
        '- important requests, asks, or updates',
        '- any deadlines, commitments, or follow-ups mentioned',
        '- what appears to remain open or unresolved',
        '- the most recent state of the communication',
        '',
        'Do not drift into unrelated inbox themes.',
        'Do not produce a generic digest across multiple senders.',
        'If the available messages are limited or incomplete, say so clearly.',
        '',
        'Use concise headings and bullets.',
        'Prefer concrete facts from the messages over broad speculation.',
        'Do not include advice, recommendations, or a "Suggested next step" section.',
        '',
        'For every factual claim, cite one or more source refs using exactly this syntax: {{cite:msg_N}}.',
        'Only cite refs that appear in the message payload.',
        'Do not invent or renumber refs.',
      ].join('\n'),
    );
    // The payload numbers its messages msg_1, msg_2 and so on, and the citations in the reply
    // refer to these refs.
    expect(JSON.parse(sentMessages[0][1]).map((m: { ref: string }) => m.ref)).toEqual(['msg_1', 'msg_2']);
    expect(world.runs[0]).toMatchObject({ status: 'completed', messageCountIncluded: 2 });
    expect(world.runs[0].items).toHaveLength(2);
  });

  it('a conversation summary matches refs ignoring case and brackets and asks for 100', async () => {
    // The stored id has blanks, brackets and capitals, the wanted ref has none of them. Both have
    // to be normalized before comparing, or the conversation would come out empty.
    const world = fakeWorld({
      tool: okFetch([message(1, { message_id: ' <M1@X.org> ' }), message(2)]),
      client: scriptedClient('- {{cite:msg_1}} {{cite:msg_2}}'),
    });
    const result = await EmailSummaryRunner.run(
      world.services,
      false,
      request({ selectedInboxAccountId: ' a@x.org ', emailFilterSnapshot: new EmailFilterSnapshot({ limit: 20 }) }),
      { threadSubject: 'Plan', threadMessageRefs: ['m1@x.org', 'm9@x.org'] },
    );
    // The filter asks for 20 messages, but a conversation with refs fetches at least 100 so that
    // older parts of the thread are not cut off before matching. The padded inbox id is trimmed.
    expect(world.toolCalls[0]).toMatchObject({ limit: 100, hoursSince: 48, accountId: 'a@x.org', threadRefs: ['m1@x.org', 'm9@x.org'] });
    expect(result.emailCount).toBe(1);
    expect(result.summaryText.endsWith('\n\n- {{cite:msg_1}} ')).toBe(true);
    // The header reports the window set in the filter, which is absent here, and not the 48 hours
    // that the fetch fell back to.
    expect(result.summaryText).toContain('Time since: not set');
    expect(result.outputFilePath).toMatch(/\/email_summary_/);
    // A conversation run leaves the profile counts alone, while the widget preview below is still
    // replaced by its text.
    expect(world.profileUpdates).toEqual([]);
    expect(world.prefs.getString('widget_email_content_preview')).toBe(result.summaryText);
  });
});

describe('conversation sources', () => {
  // The first three have no message id, so only their subjects can tie them to a conversation.
  // "Lunch plans" contains the word but is another thread, which catches a match on part of a
  // subject.
  const fetched = [
    message(1, { subject: 'Lunch', message_id: '' }),
    message(2, { subject: 'RE: fw: lunch ', message_id: '' }),
    message(3, { subject: 'Invoice 42', message_id: '' }),
    message(4, { subject: 'Lunch plans', message_id: '<M4@X.org>' }),
  ];

  // In the first row the reply and forward prefixes, case and outer blanks are ignored: "Re:
  // Lunch" matches "Lunch" and "RE: fw: lunch ", giving 2. In the second the untidy ref is cleaned
  // and finds the fourth message alone. Without a subject or refs nothing is filtered.
  it.each([
    ['a subject-only conversation keeps its own subject', { threadSubject: 'Re: Lunch' }, 2],
    ['refs not yet cleaned still match', { threadSubject: 'Lunch plans', threadMessageRefs: [' <m4@x.ORG> '] }, 1],
    ['an inbox summary keeps everything', {}, 4],
  ])('%s', async (_case, options, count) => {
    const world = fakeWorld({ tool: okFetch(fetched), client: scriptedClient('- {{cite:msg_1}}') });
    const result = await EmailSummaryRunner.run(world.services, false, request(), options);
    expect(result.emailCount).toBe(count);
  });

  it('a subject-only conversation with none of its mail gives the no-match result', async () => {
    const world = fakeWorld({ tool: okFetch(fetched), client: scriptedClient('- x') });
    const result = await EmailSummaryRunner.run(world.services, false, request(), { threadSubject: 'Offsite' });
    expect([result.success, result.message, result.emailCount]).toEqual([true, 'No emails matched the current filters.', 0]);
    expect(world.runs).toEqual([expect.objectContaining({ status: 'completed' })]);
  });
});

describe('widget preview', () => {
  it('cuts a long summary to 500 characters and "..." while the file keeps it whole', async () => {
    // The reply alone is 600 characters, so with its header the text is certain to pass the 500
    // mark. The preview then holds 503 characters, counting the three dots.
    const world = fakeWorld({ tool: okFetch([message(1)]), client: scriptedClient('x'.repeat(600)) });
    const result = await EmailSummaryRunner.run(world.services, false, request(), { senderEmail: 's1@x.org' });
    expect(world.prefs.getString('widget_email_content_preview')).toBe(`${result.summaryText.slice(0, 500)}...`);
    expect(readFileSync(result.outputFilePath!, 'utf8')).toBe(result.summaryText);
  });
});

describe('helpers', () => {
  const settings = { imapLimit: 7, imapHoursSince: -1, imapProfiles: new Map() };
  // A broad run asks for at least 50, so 5, 30 and no limit all give 50. A focused run keeps its
  // own 5, but with refs it asks for at least 100: 20 becomes 100 and 150 stays as it is.
  it.each([
    [5, false, undefined, 50],
    [30, false, undefined, 50],
    [undefined, false, undefined, 50],
    [5, true, undefined, 5],
    [20, true, ['a', 'b'], 100],
    [150, true, ['a'], 150],
  ])('limit %j (focused %j, refs %j) asks for %i', (limit, focused, refs, want) => {
    const args = buildEmailArgs(
      request({ emailFilterSnapshot: new EmailFilterSnapshot({ limit, senders: ['z@x'], headersOnly: true }), sinceIso: ' 2026-03-01T00:00:00Z ' }),
      settings,
      focused,
      refs,
      focused ? ' Ann@x.org ' : undefined,
    );
    expect(args.limit).toBe(want);
    // The request names an exact start instant and the hours setting is negative, so no hours
    // window is sent along with the instant.
    expect(args.hoursSince).toBeUndefined();
    expect(args.since?.toISOString()).toBe('2026-03-01T00:00:00.000Z');
    expect(args.headersOnly).toBe(true);
    // In a focused run the chosen sender, trimmed, replaces the senders of the filter instead of
    // joining them.
    expect(args.senders).toEqual(focused ? ['Ann@x.org'] : ['z@x']);
  });

  it('decorates with a 12-hour time and the count', () => {
    // Month 0 is January, and five past midnight must read 12:05 AM, not 0:05. The date is built
    // from local parts, so the result does not depend on the machine's time zone.
    expect(decorateEmailSummary(new Date(2026, 0, 9, 0, 5), undefined, 3, 'T')).toBe(
      'Generated: Jan 9, 2026 12:05 AM\nLimit: 3\nTime since: not set\n\nT',
    );
  });

  it('builds the widget snapshot from the ranked candidates', () => {
    // Only the fields that matter here are filled in and the rest is cast away. Importance follows
    // the score, from 70 upwards, unless a caller overrides it.
    const c = (id: string, subject: string, score: number, over: Partial<ClassifiedMessage> = {}) =>
      ({ message: { subject }, messageKey: subject, sourceRefId: '', categoryId: id, categoryLabel: id, mode: 'show', isNew: true, readState: 'unknown', importanceScore: score, isImportant: score >= 70, ...over }) as ClassifiedMessage;
    const snap = buildWidgetSnapshot([
      c('billing', 'Invoice', 75),
      c('personal', 'x'.repeat(45), 90),
      c('promo', 'Sale', 95, { mode: 'collapse' }),
      c('personal', 'Hi', 10),
      c('team', '  ', 80),
    ]);
    // The scores 75, 90 and 80 count as important. The 95 does not, because its message is
    // collapsed and goes to the hidden count instead.
    expect(snap.importantCount).toBe(3);
    // Subjects are listed by falling score, so the one with 90 comes before Invoice with 75 and is
    // cut from 45 to 40 characters plus dots. The blank subject counts among the three but is not
    // listed, and its category team is left out of the second line.
    expect(snap.previewLines).toEqual([
      `3 important: ${'x'.repeat(40)}..., Invoice`,
      'Personal: 2 - Billing: 1',
      'Hidden: 1',
    ]);
  });

  it('writes the request as JSON with nine keys in order', () => {
    // Comparing arrays checks the order as well as the names, so a moved key fails even though
    // JSON readers would not mind. The values are not checked.
    expect(Object.keys(emailSummaryExecutionRequestToJson(request()))).toEqual([
      'task_id', 'summary_style', 'selected_inbox_account_id', 'email_filter_snapshot', 'since_iso', 'schedule_id', 'trigger', 'send_email', 'show_notification',
    ]);
  });
});
