// One model call of a reader service inside the token budget: refused before sending when the
// budget says no, its usage recorded before the caller reads the answer.
import type { LlmClient, LlmMessage, LlmResponse } from '@sorvandelle/agent-core';
import { LlmBudgetService } from '../../llm/llm-budget-service';
import { StateError } from '../../platform/errors';
import { clockOf, type MailServiceDeps } from '../fetch/mail-service-deps';

export async function completeWithinBudget(
  deps: MailServiceDeps,
  client: LlmClient,
  messages: readonly LlmMessage[],
  outputReserveTokens: number,
): Promise<LlmResponse> {
  const budget = new LlmBudgetService(deps.settings, clockOf(deps));
  const reserve = { outputReserveTokens };
  const decision = await budget.checkBudgetForMessages(messages, reserve);
  if (!decision.allowed) throw new StateError(decision.reason);
  const response = await client.complete(messages);
  await budget.recordUsageFromResponse(messages, response, reserve);
  return response;
}
