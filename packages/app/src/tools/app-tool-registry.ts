/*
 * Registers the app's named tools, whose handlers take untyped arguments and give a result holding
 * a flag, a message and those arguments or the fetch module's own answer. Email summaries can be
 * reached by tool name or by a typed method, and both hand the same options object to the fetch
 * module. Timer requests are checked here before they go to the timer bridge.
 */
import { ToolRegistry, type ToolArgs, type ToolResult } from '@sorvandelle/agent-core';
import {
  summarizeEmail,
  summarizeEmailTool,
  type EmailFetchOptions,
  type FetchOutcome,
} from '../email/fetch/email-fetch-tool';
import type { FetchArguments } from '../email/fetch/fetch-arguments';
import type { MailTools } from '../email/fetch/mail-tools';
import { TimerBridge } from './timer-bridge';

export interface AppToolRegistryOptions extends EmailFetchOptions {
  timerBridge?: TimerBridge;
}

/**
 * Only null and undefined take the fallback; an empty string is kept, and a number such as 5
 * becomes "5".
 */
const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null
    ? fallback
    : typeof value === 'string'
      ? value
      : String(value);

/**
 * The app's tools; the summary run and the discovery services use `summarize_email`, through
 * its typed call.
 */
export class AppToolRegistry extends ToolRegistry implements MailTools {
  private readonly timerBridge: TimerBridge;

  constructor(private readonly options: AppToolRegistryOptions) {
    super();
    this.timerBridge = options.timerBridge ?? new TimerBridge();
    this.register('calendar_reminder', (args) => stub('Calendar reminder stub created', args));
    this.register('timer', (args) => this._timerTool(args));
    this.register('summarize_messages', (args) => stub('Messages summary stub', args));
    this.register('summarize_documents', (args) => stub('Documents summary stub', args));
    this.register('generate_document', (args) => stub('Document generation stub', args));
    this.register('summarize_email', (args) => this._emailTool(args));
  }

  /** `summarize_email` with typed arguments: an absent one takes its default from the settings. */
  summarizeEmail(args: Partial<FetchArguments>): Promise<FetchOutcome> {
    return summarizeEmail(args, this.options);
  }

  private _emailTool(args: ToolArgs): Promise<ToolResult> {
    return summarizeEmailTool(args, this.options);
  }

  private async _timerTool(args: ToolArgs): Promise<ToolResult> {
    // `duration_seconds` wins unless it is null or undefined, so 0 beside `seconds: 30` is refused
    // and does not fall through to 30. The text "90" and 1.5 are refused too.
    const seconds = args.duration_seconds ?? args.seconds;
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds <= 0) {
      return { ok: false, message: 'duration_seconds must be a positive integer', args };
    }
    const title = textOr(args.title, 'Timer complete');
    const message = textOr(args.message, 'Your timer has finished.');
    // The bridge takes the message before the title; both are strings, so the compiler would not
    // notice a swap. A channel failure rejects this call, while `ok: false` means the native side
    // did not answer true.
    const ok = await this.timerBridge.setTimer(seconds, message, title);
    return { ok, message: ok ? 'Timer scheduled' : 'Timer scheduling failed', args };
  }
}

function stub(message: string, args: ToolArgs): Promise<ToolResult> {
  return Promise.resolve({ ok: true, message, args });
}
