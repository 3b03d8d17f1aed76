import type { LlmMessage, LlmResponse } from '@sorvandelle/agent-core';
import { systemClock, type Clock } from '../platform/clock';

export const DEFAULT_OUTPUT_RESERVE_TOKENS = 256;

/** The settings-store fields the budget reads and writes. */
export interface LlmBudgetFields {
  llmDailyTokenLimit: number;
  llmMonthlyTokenLimit: number;
  llmDailyTokensUsed: number;
  llmMonthlyTokensUsed: number;
  llmDailyUsageDate: string;
  llmMonthlyUsageMonth: string;
}

/** The counters, which are read from the store in the transaction that writes them. */
export const BUDGET_COUNTER_FIELDS = [
  'llmDailyTokensUsed',
  'llmMonthlyTokensUsed',
  'llmDailyUsageDate',
  'llmMonthlyUsageMonth',
] as const satisfies ReadonlyArray<keyof LlmBudgetFields>;

/**
 * The settings store as the budget uses it: its fields, and a locked change of stored fields
 * that reads them and writes them back in one transaction.
 */
export interface LlmBudgetSettings extends Readonly<LlmBudgetFields> {
  changeStored(fields: typeof BUDGET_COUNTER_FIELDS, fn: (draft: LlmBudgetFields) => void): Promise<void>;
  readonly clock?: Clock;
}

export interface LlmBudgetDecision {
  allowed: boolean;
  /** "" when allowed. */
  reason: string;
}

export interface LlmBudgetUsageSnapshot {
  dailyUsed: number;
  monthlyUsed: number;
  dailyLimit: number;
  monthlyLimit: number;
}

export interface OutputReserveOption {
  outputReserveTokens?: number;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The device's local day, e.g. "2026-03-05". */
export function budgetDayKey(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The device's local month, e.g. "2026-03". */
export function budgetMonthKey(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Tokens a reply reports: `total_tokens`, else prompt + completion, else none. */
export function usageTotalTokens(usage: Record<string, unknown> | null | undefined): number | null {
  if (!usage) return null;
  if (isPositiveNumber(usage.total_tokens)) return Math.trunc(usage.total_tokens);
  const part = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
  const prompt = part(usage.prompt_tokens);
  const completion = part(usage.completion_tokens);
  if (prompt >= 1 || completion >= 1) return prompt + completion;
  return null;
}

/**
 * Daily and monthly counts of the model tokens this device used, kept in the settings store,
 * and the refusal of a call that would take either past its cap (a cap of 0 or less is none).
 */
export class LlmBudgetService {
  private readonly settings: LlmBudgetSettings;
  private readonly clock: Clock;

  /** Over the settings store's clock unless another is given. */
  constructor(settings: LlmBudgetSettings, clock?: Clock) {
    this.settings = settings;
    this.clock = clock ?? this.settings.clock ?? systemClock;
  }

  static estimateInputTokensFromText(text: string): number {
    return text.trim() === '' ? 0 : Math.ceil(text.length / 4);
  }

  static estimateInputTokensFromMessages(messages: readonly LlmMessage[]): number {
    return LlmBudgetService.estimateInputTokensFromText(
      messages.map((message) => `${message.role}: ${message.content}\n`).join(''),
    );
  }

  async checkBudgetForMessages(
    messages: readonly LlmMessage[],
    { outputReserveTokens = DEFAULT_OUTPUT_RESERVE_TOKENS }: OutputReserveOption = {},
  ): Promise<LlmBudgetDecision> {
    await this.rollWindows();
    const s = this.settings;
    const needed = LlmBudgetService.estimateInputTokensFromMessages(messages) + outputReserveTokens;
    if (s.llmDailyTokenLimit > 0 && s.llmDailyTokensUsed + needed > s.llmDailyTokenLimit) {
      return {
        allowed: false,
        reason: `Daily token limit reached. Estimated run needs ${needed} tokens and would exceed the daily cap of ${s.llmDailyTokenLimit}.`,
      };
    }
    if (s.llmMonthlyTokenLimit > 0 && s.llmMonthlyTokensUsed + needed > s.llmMonthlyTokenLimit) {
      return {
        allowed: false,
        reason: `Monthly token limit reached. Estimated run needs ${needed} tokens and would exceed the monthly cap of ${s.llmMonthlyTokenLimit}.`,
      };
    }
    return { allowed: true, reason: '' };
  }

  async recordUsageFromResponse(
    messages: readonly LlmMessage[],
    response: LlmResponse,
    { outputReserveTokens = DEFAULT_OUTPUT_RESERVE_TOKENS }: OutputReserveOption = {},
  ): Promise<number> {
    const tokens =
      usageTotalTokens(response.usage) ??
      LlmBudgetService.estimateInputTokensFromMessages(messages) + outputReserveTokens;
    // Rolled and counted on the stored counters in one transaction, so no other count is lost.
    await this.settings.changeStored(BUDGET_COUNTER_FIELDS, (draft) => {
      this.normalizeUsageWindows(draft);
      draft.llmDailyTokensUsed += tokens;
      draft.llmMonthlyTokensUsed += tokens;
    });
    return tokens;
  }

  async currentUsage(): Promise<LlmBudgetUsageSnapshot> {
    await this.rollWindows();
    const s = this.settings;
    return {
      dailyUsed: s.llmDailyTokensUsed,
      monthlyUsed: s.llmMonthlyTokensUsed,
      dailyLimit: s.llmDailyTokenLimit,
      monthlyLimit: s.llmMonthlyTokenLimit,
    };
  }

  /** Saves only when a window rolled, so a plain check leaves the settings untouched. */
  private async rollWindows(): Promise<void> {
    const probe = pickBudgetFields(this.settings);
    if (this.normalizeUsageWindows(probe)) {
      await this.settings.changeStored(BUDGET_COUNTER_FIELDS, (draft) => void this.normalizeUsageWindows(draft));
    }
  }

  /** Starts a new count when the local day or month changed; reports whether anything did. */
  private normalizeUsageWindows(fields: LlmBudgetFields): boolean {
    const now = this.clock.now();
    const day = budgetDayKey(now);
    const month = budgetMonthKey(now);
    let changed = false;
    if (fields.llmDailyUsageDate !== day) {
      fields.llmDailyUsageDate = day;
      fields.llmDailyTokensUsed = 0;
      changed = true;
    }
    if (fields.llmMonthlyUsageMonth !== month) {
      fields.llmMonthlyUsageMonth = month;
      fields.llmMonthlyTokensUsed = 0;
      changed = true;
    }
    return changed;
  }
}

function pickBudgetFields(s: Readonly<LlmBudgetFields>): LlmBudgetFields {
  return {
    llmDailyTokenLimit: s.llmDailyTokenLimit,
    llmMonthlyTokenLimit: s.llmMonthlyTokenLimit,
    llmDailyTokensUsed: s.llmDailyTokensUsed,
    llmMonthlyTokensUsed: s.llmMonthlyTokensUsed,
    llmDailyUsageDate: s.llmDailyUsageDate,
    llmMonthlyUsageMonth: s.llmMonthlyUsageMonth,
  };
}
