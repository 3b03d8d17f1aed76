// What one chat screen shows: its messages, the status line, a walkthrough, a confirmation the
// model asked for, and the fixed texts of the assistant.

import type { ToolResult } from './ask-orvino-tool-registry';

export type AskOrvelMessageRole = 'assistant' | 'user' | 'tool';

/**
 * One entry of the visible chat. The conversation sent to the model is a separate list, so
 * trimming that one leaves these entries in place.
 */
export interface AskOrvelChatMessage {
  readonly role: AskOrvelMessageRole;
  readonly text: string;
  readonly createdAt: Date;
  /**
   * Set together with toolPayload for the role 'tool' and absent for the other two roles.
   */
  readonly toolName?: string;
  readonly toolPayload?: ToolResult;
  readonly isError: boolean;
}

/**
 * Types and values have separate namespaces in TypeScript, so this object can share the
 * interface's name. A default time is evaluated at each call, not once at load.
 */
export const AskOrvelChatMessage = {
  assistant: (text: string, isError = false, at = new Date()): AskOrvelChatMessage =>
    Object.freeze({ role: 'assistant', text, createdAt: at, isError }),
  user: (text: string, at = new Date()): AskOrvelChatMessage =>
    Object.freeze({ role: 'user', text, createdAt: at, isError: false }),
  // isError stays false even when the payload reports a failure; a reader has to look into
  // toolPayload for that.
  tool: (
    toolName: string,
    toolPayload: ToolResult,
    text: string,
    at = new Date(),
  ): AskOrvelChatMessage =>
    Object.freeze({ role: 'tool', text, createdAt: at, toolName, toolPayload, isError: false }),
};

export interface AskOrvelExecutionStatus {
  readonly title: string;
  readonly detail: string;
  readonly inProgress: boolean;
  readonly isError: boolean;
}

export interface AskOrvelWalkthroughState {
  readonly id: string;
  readonly title: string;
  readonly steps: readonly string[];
  /**
   * Zero-based and always inside steps: with 3 steps it runs from 0 to 2.
   */
  readonly currentIndex: number;
  /**
   * A start request with the key of the current walkthrough does not restart it.
   */
  readonly sourceKey: string;
}

/** A side effect the model asked for, shown to the user word for word before anything runs. */
export interface AskOrvelPendingConfirmation {
  readonly id: string;
  readonly action: string;
  readonly text: string;
}

export const GREETING =
  'Ask Orvel can help with setup, inbox diagnostics, background runs, notifications, and backup restore.';
export const CONDENSED_NOTICE =
  'Older chat context was condensed into retained session notes to keep Ask Orvel responsive. Restate earlier details if they still matter.';
export const DECLINED_ERROR = 'The user declined this action, so nothing was changed.';
/**
 * Goes out as the note of the first refusal; a repeated request in the same turn gets
 * DECLINED_AGAIN_ERROR instead.
 */
export const DECLINED_FOR_TURN_NOTE =
  'A declined action is refused for the rest of this turn without asking the user again; do not request it again, answer the user instead.';
export const DECLINED_AGAIN_ERROR =
  'The user already declined this action in this turn, so it was not asked again and nothing was changed.';
