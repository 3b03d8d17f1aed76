export { AppException, ArgumentError, FormatException, StateError } from './errors';
export { TaskDefinition, type TaskDefinitionFields } from './agent/task-definition';
export type { FetchFn, LlmCallOptions, LlmClient, LlmMessage, LlmResponse, LlmRole } from './llm/types';
export { messageJson } from './llm/types';
export {
  CUT_OFF_TEXT,
  MIB,
  OutsideCallFailure,
  callOutside,
  isOutsideCallFailure,
  type OutsideCallFailureKind,
  type OutsideCallLimits,
  type ExchangeReply,
  type ExchangeRequest,
  type HttpTransport,
  type OutsideExchange,
  type OutsideReply,
} from './http/outside-call';
export {
  LLM_DEFAULT_TIMEOUT_MS,
  LLM_MAX_REPLY_BYTES,
  LLM_STOPPED_TEXT,
  LLM_TIMEOUT_TEXT,
  isJsonObject,
  jsonText,
  postLlmJson,
  replyModel,
  replyUsage,
} from './llm/http';
export { OpenAiCompatibleClient, type OpenAiCompatibleClientOptions } from './llm/openai-compatible-client';
export {
  CustomLlmClient,
  type CustomLlmClientOptions,
  type LlmAuthType,
  type LlmRequestFormat,
} from './llm/custom-llm-client';
export { ToolRegistry, type ToolArgs, type ToolFunction, type ToolResult } from './tools/registry';
