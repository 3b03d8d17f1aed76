// One support session of one open chat screen: what the user sees, what the model is sent,
// compact notes of older turns, the availability gate, a walkthrough and one status line. A
// turn lets the model call tools for at most 6 steps before it must answer or ask back.

import type { LlmClient, LlmMessage } from '@sorvandelle/agent-core';
import { randomUUID } from 'node:crypto';
import { formatLlmError } from '../llm/format-llm-error';
import { parseToolCall, repairToolCall } from '../llm/tool-call-helpers';
import { systemClock, type Clock } from '../platform/clock';
import { AskOrvinoProjectContext, buildAskOrvinoSystemPrompt } from './ask-orvino-system-prompt';
import {
  SIDE_EFFECT_ACTIONS,
  type AskOrvinoToolRegistry,
  type ToolArgs,
  type ToolResult,
} from './ask-orvino-tool-registry';
import type { OrvinoSelfDiagnosticResult } from './services/orvino-self-diagnostic-service';
import { isJsonObject } from '../shared/json-values';
import {
  AskOrvelChatMessage,
  CONDENSED_NOTICE,
  DECLINED_AGAIN_ERROR,
  DECLINED_ERROR,
  DECLINED_FOR_TURN_NOTE,
  GREETING,
  type AskOrvelExecutionStatus,
  type AskOrvelPendingConfirmation,
  type AskOrvelWalkthroughState,
} from './ask-orvel-chat';
import { retainedNotesAfter } from './retained-notes';

/**
 * Steps 0 to 5 each send one request, plus one more when a reply is repaired. If the sixth reply
 * is a tool call, its tool still runs, and the next pass ends the turn with a failure.
 */
export const MAX_TOOL_STEPS = 6;
/**
 * Counts messages, not turns. A turn with one tool call takes 4 (question, call, result, answer),
 * so 24 messages hold 6 such turns.
 */
export const MAX_CONVERSATION = 24;
/** A turn's own failure: its status title and its text. */
class TurnFailure extends Error {
  constructor(
    readonly title: string,
    readonly text: string,
  ) {
    super(text);
  }
  /**
   * The inherited toString would put "Error: " in front; this gives the bare text for display.
   */
  override toString(): string {
    return this.text;
  }
}

export interface AskOrvinoControllerDeps {
  registry: AskOrvinoToolRegistry;
  selfDiagnosticService: { diagnose(): Promise<OrvinoSelfDiagnosticResult> };
  /** The model client for the current settings; may fail when a token or key is missing. */
  buildClient: () => LlmClient;
  clock?: Clock;
}

/**
 * Fields of a model reply can have any JSON type. Null and undefined become an empty string and 5
 * becomes '5', so callers can trim and test for emptiness in one way.
 */
const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/**
 * Two lists run side by side: visibleMessages for the screen and conversation for the model. A
 * text that belongs in both is added to each separately. Listeners get no arguments and read the
 * state, so methods change the state first and notify afterwards.
 */
export class AskOrvinoController {
  readonly registry: AskOrvinoToolRegistry;
  readonly selfDiagnosticService: AskOrvinoControllerDeps['selfDiagnosticService'];
  visibleMessages: AskOrvelChatMessage[] = [];
  /**
   * Holds questions, replies and tool results. The system prompt is not part of it; runTurn puts
   * that in front of each request.
   */
  conversation: LlmMessage[] = [];
  busy = false;
  selfDiagnosing = false;
  /**
   * Made from the messages trimmed off the conversation and sent to the model as a second system
   * message.
   */
  retainedNotes = '';
  /**
   * Null until a diagnosis has delivered a result. When a later diagnosis throws, the earlier
   * result stays.
   */
  selfDiagnosis: OrvinoSelfDiagnosticResult | null = null;
  /**
   * The diagnosis under way, shared by everyone who asks meanwhile; null when none is running.
   */
  pendingDiagnosis: Promise<void> | null = null;
  walkthrough: AskOrvelWalkthroughState | null = null;
  executionStatus: AskOrvelExecutionStatus | null = null;
  pendingConfirmation: AskOrvelPendingConfirmation | null = null;
  /**
   * Resolves the promise that askConfirmation returned. It is set and cleared together with
   * pendingConfirmation.
   */
  private confirmationAnswer: ((approved: boolean) => void) | null = null;
  /** The actions the user said no to in the turn under way; asking again gets no new card. */
  private readonly declinedThisTurn = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private disposed = false;

  constructor(private readonly deps: AskOrvinoControllerDeps) {
    this.registry = deps.registry;
    this.selfDiagnosticService = deps.selfDiagnosticService;
    this.clock = deps.clock ?? systemClock;
    this.resetMessages();
  }

  // ---- change notification ----

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    // Walks a copy, so a listener can add or remove listeners during the round without disturbing
    // it.
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is gone: a confirmation still waiting counts as declined. */
  dispose(): void {
    // A turn waiting in askConfirmation would never finish without this answer. It resumes only
    // after this method has returned, when disposed is set, so its notify calls do nothing.
    this.answerConfirmation(false);
    this.disposed = true;
    this.listeners.clear();
  }

  get messages(): readonly AskOrvelChatMessage[] {
    return [...this.visibleMessages];
  }

  get hasRetainedContext(): boolean {
    return this.retainedNotes.trim() !== '';
  }

  private now(): Date {
    return this.clock.now();
  }

  private resetMessages(): void {
    this.visibleMessages = [AskOrvelChatMessage.assistant(GREETING, false, this.now())];
  }

  private append(message: AskOrvelChatMessage): void {
    this.visibleMessages.push(message);
  }

  private setExecutionStatus(
    title: string,
    detail: string,
    inProgress = false,
    isError = false,
  ): void {
    // The status is replaced as a whole, never edited. Code that assigns executionStatus directly
    // leaves the notify to a later step, so the status and the message that goes with it reach the
    // screen in one update.
    this.executionStatus = Object.freeze({ title, detail, inProgress, isError });
    this.notify();
  }

  // ---- the conversation and its notes ----

  private pushConversationMessage(role: string, content: string): void {
    this.conversation.push({ role, content });
    this.trimConversation();
  }

  private trimConversation(): void {
    // At 25 messages the oldest one is cut (25 - 24 = 1). What is cut goes to retainedNotesAfter
    // together with the notes so far. The notice is added to the visible chat only, so the model
    // is not sent it.
    if (this.conversation.length <= MAX_CONVERSATION) return;
    const removed = this.conversation.splice(0, this.conversation.length - MAX_CONVERSATION);
    this.retainedNotes = retainedNotesAfter(this.retainedNotes, removed);
    this.append(AskOrvelChatMessage.assistant(CONDENSED_NOTICE, false, this.now()));
  }

  // ---- the availability gate ----

  refreshSelfDiagnosis(): Promise<void> {
    // Whoever asks during a diagnosis gets the same promise, so no second one starts beside it.
    // The field is cleared when the diagnosis ends, and the next call starts a new one.
    this.pendingDiagnosis ??= this.runSelfDiagnosis();
    return this.pendingDiagnosis;
  }

  private async runSelfDiagnosis(): Promise<void> {
    this.selfDiagnosing = true;
    this.setExecutionStatus(
      'Checking Orvel availability',
      'Verifying the configured model path before starting Ask Orvel.',
      true,
    );
    try {
      const result = await this.selfDiagnosticService.diagnose();
      this.selfDiagnosis = result;
      if (result.available) {
        this.executionStatus = Object.freeze({
          title: 'Orvel is ready',
          detail: result.detail,
          inProgress: false,
          isError: false,
        });
      } else {
        this.executionStatus = Object.freeze({
          title: 'Orvel is unavailable',
          detail: result.detail,
          inProgress: false,
          isError: true,
        });
        this.appendTakingBreakMessage(result);
      }
    } catch (error) {
      // Never left on the checking line: the failure is shown and the next turn checks again.
      this.executionStatus = Object.freeze({
        title: 'Orvel could not check its model path',
        detail: formatLlmError(error),
        inProgress: false,
        isError: true,
      });
      // Thrown on so that ensureOrvinoAvailable stops the turn instead of going on without a
      // result.
      throw error;
    } finally {
      // Runs after success and failure alike. If pendingDiagnosis kept the settled promise, later
      // calls would get that one back and no new check would start. The notify publishes the
      // status assigned above.
      this.selfDiagnosing = false;
      this.pendingDiagnosis = null;
      this.notify();
    }
  }

  private appendTakingBreakMessage(result: OrvinoSelfDiagnosticResult): void {
    const text = `${result.title} ${result.detail}`.trim();
    const last = this.visibleMessages.at(-1);
    // Repeated attempts while unavailable show the message once, as long as nothing else was added
    // after it.
    if (last?.role === 'assistant' && last.text === text) return;
    this.append(AskOrvelChatMessage.assistant(text, true, this.now()));
  }

  /**
   * The settings changed: check the model path again, so fixing the model settings makes the
   * assistant available without reopening the screen.
   */
  async settingsChanged(): Promise<void> {
    if (this.disposed || this.busy) return;
    // A diagnosis already running may have read the old settings, and refreshSelfDiagnosis would
    // only join it. That one is waited out first, its failure ignored, and then a new one starts.
    await this.pendingDiagnosis?.catch(() => undefined);
    await this.refreshSelfDiagnosis().catch(() => undefined);
  }

  /** True when a turn or action may go on. */
  private async ensureOrvinoAvailable(): Promise<boolean> {
    // A known result is reused, so an ordinary turn runs no new check. Without a result one is
    // started, and one under way is waited for.
    if (this.selfDiagnosis === null || this.pendingDiagnosis !== null) {
      try {
        await this.refreshSelfDiagnosis();
      } catch {
        return false;
      }
    }
    if (this.selfDiagnosis !== null && !this.selfDiagnosis.available) {
      const result = this.selfDiagnosis;
      this.appendTakingBreakMessage(result);
      this.setExecutionStatus('Orvel is unavailable', result.detail, false, true);
      return false;
    }
    // Read again at the end because the wait above can be long: the screen may have closed or
    // other work may have begun meanwhile.
    return !this.busy && !this.disposed;
  }

  get unavailable(): boolean {
    return this.selfDiagnosis !== null && !this.selfDiagnosis.available;
  }

  // ---- confirmation of side effects the model asks for ----

  /** The user's answer to the waiting confirmation; an answer to any other id is ignored. */
  resolveConfirmation(id: string, approved: boolean): boolean {
    if (this.pendingConfirmation?.id !== id) return false;
    this.answerConfirmation(approved);
    return true;
  }

  private answerConfirmation(approved: boolean): void {
    // Both fields are cleared before the promise is answered, so a second answer with the same id
    // finds nothing waiting. There is no notify here; callWithConsent sends it once its wait is
    // over. With no confirmation waiting this does nothing.
    const answer = this.confirmationAnswer;
    this.confirmationAnswer = null;
    this.pendingConfirmation = null;
    answer?.(approved);
  }

  private askConfirmation(action: string, text: string): Promise<boolean> {
    return new Promise((resolve) => {
      // A turn can go on after its screen is gone. Nobody could answer then, so the request is
      // declined at once.
      if (this.disposed) return resolve(false);
      // Both fields are set before the status, because setting the status notifies: the card and
      // its status line appear together.
      this.confirmationAnswer = resolve;
      this.pendingConfirmation = Object.freeze({ id: randomUUID(), action, text });
      this.setExecutionStatus('Waiting for your confirmation', text);
    });
  }

  // ---- a user turn ----

  async sendUserMessage(raw: string): Promise<void> {
    const text = raw.trim();
    // A blank text, or one sent during a turn or action, is dropped and not queued.
    if (text === '' || this.busy) return;
    this.setExecutionStatus(
      'Preparing Ask Orvel',
      'Checking whether Ask Orvel can reach its model path.',
      true,
    );
    if (!(await this.ensureOrvinoAvailable())) {
      // The check can end without a status of its own, for example when the session was disposed.
      // The preparing line is removed then, or it would go on showing progress.
      if (this.executionStatus?.title === 'Preparing Ask Orvel') this.executionStatus = null;
      this.notify();
      return;
    }
    this.append(AskOrvelChatMessage.user(text, this.now()));
    this.pushConversationMessage('user', text);
    // A refusal holds for one turn; after a new user message the model can ask for the same action
    // again.
    this.declinedThisTurn.clear();
    this.busy = true;
    this.notify();
    try {
      await this.runTurn();
    } catch (error) {
      const rendered = formatLlmError(error);
      // An error status already showing is kept. Otherwise a TurnFailure brings its own title, and
      // any other error gets the general one.
      if (!this.executionStatus?.isError) {
        const title =
          error instanceof TurnFailure ? error.title : 'Orvel could not finish this turn';
        this.executionStatus = Object.freeze({
          title,
          detail: rendered,
          inProgress: false,
          isError: true,
        });
      }
      // Goes to the visible chat only, so the model does not see the error text in later turns.
      // The user's question stays in the conversation.
      this.append(AskOrvelChatMessage.assistant(rendered, true, this.now()));
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private async runTurn(): Promise<void> {
    // Built for each turn, so changed settings count from the next turn on. If building fails,
    // sendUserMessage catches it and shows it in the chat like any other failure.
    const client = this.deps.buildClient();
    const systemPrompt = buildAskOrvinoSystemPrompt(
      AskOrvinoProjectContext.build(),
      this.registry.toolReferenceText(),
    );
    for (let step = 0; ; step++) {
      if (step >= MAX_TOOL_STEPS) {
        throw new TurnFailure(
          'Orvel could not finish this turn',
          'Ask Orvel exceeded the maximum tool steps.',
        );
      }
      this.setExecutionStatus(
        'Sending request to AI service',
        'Ask Orvel is preparing the next diagnostic step.',
        true,
      );
      // Put together anew at each step: the system prompt, then the notes if there are any, then
      // the conversation. The previous step added a tool result, and trimming may have changed the
      // notes.
      const request: LlmMessage[] = [{ role: 'system', content: systemPrompt }];
      if (this.retainedNotes.trim() !== '') {
        request.push({
          role: 'system',
          content: `Retained prior Ask Orvel context:\n${this.retainedNotes}`,
        });
      }
      // The message objects are copied, so a client that changes its request does not change the
      // stored conversation.
      request.push(...this.conversation.map((m) => ({ ...m })));
      const reply = (await client.complete(request)).content.trim();
      this.setExecutionStatus(
        'AI response received',
        'Validating the Ask Orvel response format.',
        true,
      );
      let map = parseToolCall(reply);
      // Only a reply that begins like JSON is sent for repair. Other text falls through and is
      // shown as the answer. If the repair gives null too, the reply is treated as plain text.
      if (map === null && (reply.startsWith('{') || reply.startsWith('['))) {
        this.setExecutionStatus(
          'Repairing AI response',
          'The first reply was not valid JSON. Ask Orvel is retrying once.',
          true,
        );
        map = await repairToolCall(request, client);
      }
      if (map === null) {
        if (reply === '') {
          throw new TurnFailure(
            'AI reply was not usable',
            'Ask Orvel reached the AI service, but the reply was not in a usable format.',
          );
        }
        this.executionStatus = Object.freeze({
          title: 'AI reply received',
          detail:
            'Ask Orvel received a plain-text reply instead of structured JSON and is showing it directly.',
          inProgress: false,
          isError: false,
        });
        this.finishWith(reply);
        return;
      }
      const action = resolveAction(map);
      if (action === 'complete') {
        const summary = asText(map.summary).trim();
        if (summary === '') {
          throw new TurnFailure(
            'AI reply was incomplete',
            'Ask Orvel received a completion response without a final summary.',
          );
        }
        this.executionStatus = Object.freeze({
          title: 'Orvel response ready',
          detail: 'Ask Orvel finished this turn.',
          inProgress: false,
          isError: false,
        });
        this.finishWith(summary);
        return;
      }
      if (action === 'clarify') {
        // The summary stands in only when question is absent or null. An empty question is not
        // replaced, and the turn ends as a failure.
        const question = asText(
          map.question === undefined || map.question === null ? map.summary : map.question,
        ).trim();
        if (question === '') {
          throw new TurnFailure(
            'AI clarification was incomplete',
            'Ask Orvel asked to clarify, but did not include a usable question.',
          );
        }
        this.executionStatus = Object.freeze({
          title: 'Orvel needs one clarification',
          detail: question,
          inProgress: false,
          isError: false,
        });
        this.finishWith(question);
        return;
      }
      // Reached with an unknown action name, or with null when resolveAction found no usable
      // field.
      if (action !== 'tool_call') {
        throw new TurnFailure(
          'AI reply could not be classified',
          'Ask Orvel reached the AI service, but the reply did not specify whether it was a tool call, clarification, or final answer.',
        );
      }
      // There is no return here: the result is now in the conversation, and the next pass sends it
      // to the model.
      await this.runToolCall(map, reply);
    }
  }

  private finishWith(text: string): void {
    // The conversation comes first: if this push trims it, the condensed notice lands above the
    // answer, and the answer stays last on the screen.
    this.pushConversationMessage('assistant', text);
    this.append(AskOrvelChatMessage.assistant(text, false, this.now()));
  }

  private async runToolCall(map: Record<string, unknown>, reply: string): Promise<void> {
    const name = asText(map.tool_name).trim();
    if (name === '') {
      throw new TurnFailure(
        'Tool request was incomplete',
        'Ask Orvel requested a tool call without a tool name.',
      );
    }
    // Arguments that are not a JSON object count as none, and the tool is called with an empty
    // object.
    const args = isJsonObject(map.args) ? map.args : {};
    this.setExecutionStatus('Running diagnostic tool', name, true);
    // The reply is stored as the model wrote it, even when the call was read from a repaired
    // version. It goes in before the result, so the next request shows the call followed by its
    // outcome.
    this.pushConversationMessage('assistant', reply);
    const result = await this.callWithConsent(name, args);
    this.setExecutionStatus('Tool completed', `Ask Orvel received results from ${name}.`);
    this.pushToolResult(name, result);
    this.notify();
  }

  /**
   * A side effect the model asks for runs only after the user's yes on the screen: a tool result
   * or a mail text can steer the model, never the app.
   */
  private async callWithConsent(name: string, args: ToolArgs): Promise<ToolResult> {
    const action = asText(args.action).trim();
    if (name === 'trigger_safe_action' && SIDE_EFFECT_ACTIONS.has(action)) {
      // Kept by action name alone: a no for one schedule also refuses the same action for another
      // schedule until the turn ends.
      if (this.declinedThisTurn.has(action)) return { ok: false, action, error: DECLINED_AGAIN_ERROR };
      // Gives the wording of the card. When it is null, no card is shown and the call goes to the
      // registry below.
      const text = await this.registry.describeSideEffect(args);
      if (text !== null) {
        const approved = await this.askConfirmation(action, text);
        // The card has already been cleared from the state; this tells the screen to take it down.
        this.notify();
        if (!approved) {
          this.declinedThisTurn.add(action);
          // A refusal comes back as a tool result, not as an exception, so the turn goes on and
          // the model can still answer the user.
          return { ok: false, action, error: DECLINED_ERROR, note: DECLINED_FOR_TURN_NOTE };
        }
        // Brings back the running status, which the request for confirmation had replaced.
        this.setExecutionStatus('Running diagnostic tool', name, true);
      }
    }
    return this.registry.call(name, args);
  }

  private pushToolResult(name: string, result: ToolResult): void {
    // The model gets a result as a user message holding JSON text of the form
    // {"tool_result":{"tool":name,"result":...}}. The screen gets the registry's short summary,
    // with the full result attached.
    this.pushConversationMessage('user', JSON.stringify({ tool_result: { tool: name, result } }));
    this.append(
      AskOrvelChatMessage.tool(name, result, this.registry.toolSummary(name, result), this.now()),
    );
  }

  // ---- a safe action from the screen's own buttons ----

  async runSafeAction(
    action: string,
    scheduleId?: string,
    accountId?: string,
    extraArgs: ToolArgs = {},
  ): Promise<void> {
    if (!(await this.ensureOrvinoAvailable())) {
      this.notify();
      return;
    }
    // From here on, new user messages and clearChat are refused until the finally block below
    // releases the flag.
    this.busy = true;
    this.notify();
    try {
      const args: ToolArgs = { action };
      if (scheduleId !== undefined) args.schedule_id = scheduleId;
      if (accountId !== undefined) args.account_id = accountId;
      Object.assign(args, extraArgs);
      // Goes straight to the registry and not through callWithConsent, so no card is shown for an
      // action started from the screen.
      const result = await this.registry.call('trigger_safe_action', args);
      this.pushToolResult('trigger_safe_action', result);
      // message comes before error, and the fixed text covers a result that has neither. Only ok
      // being exactly false marks the entry as an error; a result without ok counts as a success.
      const text = asText(result.message ?? result.error ?? 'Safe action completed.');
      this.pushConversationMessage('assistant', text);
      this.append(AskOrvelChatMessage.assistant(text, result.ok === false, this.now()));
    } catch (error) {
      this.append(AskOrvelChatMessage.assistant(formatLlmError(error), true, this.now()));
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  // ---- walkthroughs ----

  startWalkthrough(sourceKey: string, steps: readonly string[], title: string): void {
    // An empty list is ignored, so a walkthrough has at least one step and index 0 is valid.
    if (steps.length === 0) return;
    this.walkthrough = Object.freeze({
      id: randomUUID(),
      title,
      steps: Object.freeze([...steps]),
      currentIndex: 0,
      sourceKey,
    });
    this.append(AskOrvelChatMessage.assistant(`Started walkthrough: ${title}`, false, this.now()));
    this.notify();
  }

  nextWalkthroughStep(): void {
    const w = this.walkthrough;
    // Stops at the last step: with 3 steps, index 2 stays at 2 and no update is sent. Finishing
    // takes completeWalkthrough.
    if (w === null || w.currentIndex >= w.steps.length - 1) return;
    // The state is frozen, so a step is taken by making a new object; id, title and steps carry
    // over.
    this.walkthrough = Object.freeze({ ...w, currentIndex: w.currentIndex + 1 });
    this.notify();
  }

  previousWalkthroughStep(): void {
    const w = this.walkthrough;
    if (w === null || w.currentIndex <= 0) return;
    this.walkthrough = Object.freeze({ ...w, currentIndex: w.currentIndex - 1 });
    this.notify();
  }

  completeWalkthrough(): void {
    const w = this.walkthrough;
    if (w === null) return;
    // The local w still holds the title, which the closing message needs after the field is
    // cleared.
    this.walkthrough = null;
    this.append(
      AskOrvelChatMessage.assistant(
        `Walkthrough completed: ${w.title}. If the issue remains, rerun the relevant diagnostic and continue from the updated result.`,
        false,
        this.now(),
      ),
    );
    this.notify();
  }

  clearChat(): void {
    // A turn or action under way would go on adding to the lists emptied here. selfDiagnosis is
    // left alone, so clearing the chat does not force a new check.
    if (this.busy) return;
    this.conversation = [];
    this.retainedNotes = '';
    this.walkthrough = null;
    this.executionStatus = null;
    this.resetMessages();
    this.notify();
  }
}

/**
 * An explicit action wins, even an unknown one. Without it the first non-blank field decides, in
 * the order tool_name, question, summary: a map with both tool_name and summary is a 'tool_call',
 * so the summary does not end the turn before the tool has run.
 */
export function resolveAction(map: Record<string, unknown>): string | null {
  const action = asText(map.action).trim();
  if (action !== '') return action;
  if (asText(map.tool_name).trim() !== '') return 'tool_call';
  if (asText(map.question).trim() !== '') return 'clarify';
  if (asText(map.summary).trim() !== '') return 'complete';
  return null;
}
