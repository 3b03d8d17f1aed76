// The account's plan and token allowance as the app server reports it. Nothing of it is stored on
// the device; the server enforces the allowance, the app only shows it. Environment-neutral: the
// pages rebuild the value from its JSON form to read the derived figures.

import { isJsonObject, parseIsoTime, textForm, type JsonObject } from '../shared/json-values';

/** The value's plain form as it crosses the RPC; times are ISO-8601 UTC texts. */
export interface AccountEntitlementJson {
  planId: string;
  planLabel: string;
  status: string;
  verificationState: string;
  dailyLimit: number;
  monthlyLimit: number;
  dailyUsed: number;
  monthlyUsed: number;
  effectiveUntil: string | null;
  attentionReason: string | null;
  attentionDeadline: string | null;
  isOverLimit: boolean;
  overLimitReason: string | null;
  usageResetsAt: string | null;
}

/** The first of the keys whose value is present and not null. */
function first(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textOr(value: unknown, fallback: string): string {
  return textForm(value) ?? fallback;
}

/** A JSON number only, truncated toward zero; any other kind fails the whole parse. */
function count(json: JsonObject, ...keys: string[]): number {
  const value = first(json, ...keys);
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${keys[0]}" is not a number: ${JSON.stringify(value)}.`);
  }
  return Math.trunc(value);
}

function time(value: unknown): string | null {
  const text = textForm(value);
  if (text === undefined || text.trim() === '') return null;
  return parseIsoTime(text)?.toISOString() ?? null;
}

const ratio = (used: number, limit: number) => (limit < 1 ? 0 : Math.min(1, Math.max(0, used / limit)));

export class AccountEntitlement implements Readonly<AccountEntitlementJson> {
  readonly planId!: string;
  readonly planLabel!: string;
  readonly status!: string;
  readonly verificationState!: string;
  readonly dailyLimit!: number;
  readonly monthlyLimit!: number;
  readonly dailyUsed!: number;
  readonly monthlyUsed!: number;
  readonly effectiveUntil!: string | null;
  readonly attentionReason!: string | null;
  readonly attentionDeadline!: string | null;
  readonly isOverLimit!: boolean;
  readonly overLimitReason!: string | null;
  readonly usageResetsAt!: string | null;

  private constructor(values: AccountEntitlementJson) {
    Object.assign(this, values);
    Object.freeze(this);
  }

  /** Reads the entitlement endpoint's body leniently; a count that is not a number fails. */
  static fromJson(json: unknown): AccountEntitlement {
    if (!isJsonObject(json)) throw new TypeError('The entitlement is not a JSON object.');
    return new AccountEntitlement({
      planId: textOr(first(json, 'plan_id'), 'free'),
      planLabel: textOr(first(json, 'plan_label'), 'Free'),
      status: textOr(first(json, 'status'), 'free'),
      verificationState: textOr(first(json, 'verification_state', 'status'), 'free'),
      dailyLimit: count(json, 'daily_limit'),
      monthlyLimit: count(json, 'monthly_limit'),
      dailyUsed: count(json, 'daily_used'),
      monthlyUsed: count(json, 'monthly_used', 'used_monthly_tokens'),
      effectiveUntil: time(json.effective_until),
      attentionReason: textForm(json.attention_reason) ?? null,
      attentionDeadline: time(json.attention_deadline),
      isOverLimit: json.is_over_limit === true,
      overLimitReason: textForm(json.over_limit_reason) ?? null,
      usageResetsAt: time(json.usage_resets_at),
    });
  }

  /** The plain form made by `toJson`, as a page receives it. */
  static fromValues(values: AccountEntitlementJson): AccountEntitlement {
    return new AccountEntitlement({ ...values });
  }

  get dailyUsageRatio(): number {
    return ratio(this.dailyUsed, this.dailyLimit);
  }

  get monthlyUsageRatio(): number {
    return ratio(this.monthlyUsed, this.monthlyLimit);
  }

  get overLimitTitle(): string {
    switch ((this.overLimitReason ?? '').trim().toLowerCase()) {
      case 'daily':
        return 'Daily token limit reached';
      case 'monthly':
        return 'Monthly token limit reached';
      default:
        return 'Token limit reached';
    }
  }

  toJson(): AccountEntitlementJson {
    const { planId, planLabel, status, verificationState, dailyLimit, monthlyLimit, dailyUsed, monthlyUsed } = this;
    const { effectiveUntil, attentionReason, attentionDeadline, isOverLimit, overLimitReason, usageResetsAt } = this;
    return {
      planId,
      planLabel,
      status,
      verificationState,
      dailyLimit,
      monthlyLimit,
      dailyUsed,
      monthlyUsed,
      effectiveUntil,
      attentionReason,
      attentionDeadline,
      isOverLimit,
      overLimitReason,
      usageResetsAt,
    };
  }
}
