// What the chat screen is shown of its support session, pushed whole on every change. Plain
// data only; the page imports these types.

export interface AskOrvelMessageView {
  role: 'assistant' | 'user' | 'tool';
  text: string;
  /** An instant. */
  createdAt: string;
  toolName: string | null;
  toolPayload: Record<string, unknown> | null;
  isError: boolean;
}

export interface AskOrvelSessionView {
  sessionId: string;
  /** The app screens this session may open. */
  targets: string[];
  messages: AskOrvelMessageView[];
  busy: boolean;
  selfDiagnosing: boolean;
  selfDiagnosis: { available: boolean; title: string; detail: string } | null;
  /** A self-diagnosis says the model path cannot work. */
  unavailable: boolean;
  hasRetainedContext: boolean;
  executionStatus: { title: string; detail: string; inProgress: boolean; isError: boolean } | null;
  walkthrough: {
    id: string;
    title: string;
    steps: string[];
    currentIndex: number;
    sourceKey: string;
  } | null;
  /** A side effect the model asked for, waiting for the user's answer. */
  pendingConfirmation: { id: string; action: string; text: string } | null;
  /** A page the session asked the screen to open; the screen reports when it is closed again. */
  openScreen: { id: string; target: string } | null;
}
