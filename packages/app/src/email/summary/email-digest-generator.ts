// The one-message digest card: two to four bullets, a priority and a next action, asked of the
// model as strict JSON and kept for the life of the process.
import type { LlmMessage } from '@sorvandelle/agent-core';
import { buildLlmClient } from '../../llm/build-llm-client';
import { FormatException } from '../../platform/errors';
import type { EmailMessageDetail } from '../../shared/email-message-detail';
import { completeWithinBudget } from './budgeted-model-call';
import type { MailServiceDeps } from '../fetch/mail-service-deps';
import { messageKeyOfDetail } from '../reader/email-reader-actions-service';

export const DIGEST_CARD_PROMPT_KEY = 'email_reader_digest_card';
/**
 * Passed to the budget for both the check and the usage record. It is not given to the client, so
 * it does not limit the length of the reply.
 */
const OUTPUT_RESERVE_TOKENS = 220;

/**
 * Handed to the settings along with the prompt key. The field names in the schema are the ones
 * _parseResponse reads, so the two must change together.
 */
export const _fallbackPrompt = [
  'You are generating a compact action-oriented digest for one email.',
  'Read the provided message context and return JSON only.',
  'Schema:',
  '{',
  '  "bullets": ["2-4 concise bullets"],',
  '  "priority": "High" | "Medium" | "Low",',
  '  "suggested_action": "Reply" | "Ignore" | "Schedule" | "Follow up"',
  '}',
  'Rules:',
  '- Ground everything in the provided message only.',
  '- Do not invent facts, deadlines, commitments, or attachments.',
  '- Keep bullets short and concrete.',
  '- If context is thin, still produce the best cautious digest possible.',
  '- Return valid JSON and no markdown or extra prose.',
].join('\n');

export interface EmailDigestResult {
  readonly bullets: readonly string[];
  readonly priority: 'High' | 'Medium' | 'Low';
  readonly suggestedAction: 'Reply' | 'Ignore' | 'Schedule' | 'Follow up';
}

/**
 * Anchored at both ends, so only a reply that is fenced as a whole is unwrapped. A fence with
 * prose around it stays as it is and then fails as JSON.
 */
const FENCED = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

export function _stripMarkdownCodeFences(text: string): string {
  const trimmed = text.trim();
  const match = FENCED.exec(trimmed);
  return match ? match[1]!.trim() : trimmed;
}

const asText = (value: unknown): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

/**
 * Case and outer spaces do not matter: " HIGH " gives High. A missing or unknown word such as
 * "urgent" gives Medium instead of failing the card.
 */
export function _normalizePriority(value: unknown): EmailDigestResult['priority'] {
  const word = asText(value).trim().toLowerCase();
  return word === 'high' ? 'High' : word === 'low' ? 'Low' : 'Medium';
}

/**
 * Anything outside the first three words, including a missing value, becomes "Follow up".
 */
export function _normalizeAction(value: unknown): EmailDigestResult['suggestedAction'] {
  const word = asText(value).trim().toLowerCase();
  if (word === 'reply') return 'Reply';
  if (word === 'ignore') return 'Ignore';
  if (word === 'schedule') return 'Schedule';
  return 'Follow up';
}

/**
 * Strict about the shape and lenient about the words: bad JSON, a non-object, or bullets that are
 * not a list or are all blank throw a FormatException, while an odd priority or action falls back
 * to a default.
 */
export function _parseResponse(text: string): EmailDigestResult {
  let decoded: unknown;
  try {
    decoded = JSON.parse(_stripMarkdownCodeFences(text));
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new FormatException('Digest response was not valid JSON. Please retry.');
    }
    throw error;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatException('Digest response was not a JSON object.');
  }
  const map = decoded as Record<string, unknown>;
  // Missing or null bullets become an empty list and so fail below as "did not include bullets",
  // not as "not a list".
  const raw = map.bullets ?? [];
  if (!Array.isArray(raw)) throw new FormatException('Digest response bullets were not a list.');
  // Blanks are removed before the cut, so they do not use up places: ["", "a", "b", "c", "d", "e"]
  // gives a, b, c, d. A single bullet is accepted, although the prompt asks for at least two.
  const bullets = raw
    .map((item) => asText(item).trim())
    .filter((item) => item !== '')
    .slice(0, 4);
  if (bullets.length === 0) throw new FormatException('Digest response did not include bullets.');
  // Frozen, bullets included, because the cache hands this same object to every later caller.
  return Object.freeze({
    bullets: Object.freeze(bullets),
    priority: _normalizePriority(map.priority),
    suggestedAction: _normalizeAction(map.suggested_action),
  });
}

/** The body a model sees: the text body when it has any, else the HTML body, trimmed. */
export function modelBodyOf(detail: EmailMessageDetail): string {
  return detail.textBody.trim() !== '' ? detail.textBody : detail.htmlBody.trim();
}

/** UID, else Message-ID; with neither, the message key, so two such messages never share a card. */
export function _cacheKey(detail: EmailMessageDetail): string {
  // The account id comes first so that the same UID in two accounts gives two keys, such as "a|7"
  // and "b|7".
  if (detail.uid !== null) return `${detail.accountId}|${detail.uid}`;
  const messageId = detail.messageId.trim();
  if (messageId !== '') return `${detail.accountId}|${messageId}`;
  return `${detail.accountId}|${messageKeyOfDetail(detail)}`;
}

export class EmailDigestGenerator {
  /**
   * Static, so all generators in the process share the cards, whichever deps they were built with.
   */
  private static readonly _sessionCache = new Map<string, EmailDigestResult>();

  constructor(private readonly deps: MailServiceDeps) {}

  /** Forgets every card (tests). */
  static clearCache(): void {
    EmailDigestGenerator._sessionCache.clear();
  }

  async generate(detail: EmailMessageDetail): Promise<EmailDigestResult> {
    const key = _cacheKey(detail);
    const cached = EmailDigestGenerator._sessionCache.get(key);
    // A hit returns before settings are loaded or the budget is asked, so a repeated request costs
    // no tokens.
    if (cached) return cached;

    const { settings } = this.deps;
    // Must finish before the client is built and the prompt is read, since both take their values
    // from these settings.
    await settings.load();
    const client = buildLlmClient({ settings, fetch: this.deps.fetch });
    const messages: LlmMessage[] = [
      { role: 'system', content: settings.promptContent(DIGEST_CARD_PROMPT_KEY, _fallbackPrompt) },
      {
        role: 'user',
        content: JSON.stringify({
          from: detail.from,
          subject: detail.subject,
          date: detail.date,
          body: modelBodyOf(detail),
        }),
      },
    ];
    const response = await completeWithinBudget(this.deps, client, messages, OUTPUT_RESERVE_TOKENS);
    // Parsing comes before the cache write, so an unusable reply throws and leaves no entry; the
    // next request asks the model again. The usage of the failed attempt has already been recorded
    // by then.
    const result = _parseResponse(response.content.trim());
    EmailDigestGenerator._sessionCache.set(key, result);
    return result;
  }
}
