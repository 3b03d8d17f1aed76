// Puts each fetched message of a run into one category: the user's rules first, in list order,
// then the built-in bulk-mail and billing tests, else "other". Rule patterns are compared as
// plain text, never as expressions.
import { systemClock, type Clock } from '../platform/clock';
import { fallbackOtherCategory, type CategoryConfig, type CategoryRuleConfig } from './categories';
import type { MessageWithStatus } from './digest-types';
import { ImportanceScorer, importantScoreThreshold, lowerText } from './importance-scorer';
import { extractEmail, keyFromEmail, textOrNull, type FetchedMessage } from './message-identity';

/** One fetched message with its category, status in this run and importance. */
export interface ClassifiedMessage {
  readonly message: FetchedMessage;
  readonly messageKey: string;
  /** "msg_" and a number; "" when the message was not given to the model. */
  readonly sourceRefId: string;
  readonly categoryId: string;
  readonly categoryLabel: string;
  readonly mode: string;
  readonly isNew: boolean;
  readonly readState: string;
  readonly reviewedAt: Date | null;
  readonly importanceScore: number;
  readonly isImportant: boolean;
}

// Whole domains of widely used mass-mailing and newsletter services.
const BULK_MAIL_DOMAINS = new Set([
  'mailchimp.com',
  'mcsv.net',
  'sendgrid.net',
  'mailgun.org',
  'constantcontact.com',
  'substack.com',
  'klaviyomail.com',
]);
const BULK_LOCAL_PART_WORDS = [
  'noreply',
  'no-reply',
  'newsletter',
  'marketing',
  'updates',
  'hello',
];
const BULK_SUBJECT_WORDS = [
  'unsubscribe',
  'sale',
  'deal',
  'limited time',
  'newsletter',
  'weekly roundup',
  'digest',
];
const BILLING_WORDS = [
  'invoice',
  'receipt',
  'payment',
  'order confirmation',
  'subscription',
  'bill',
  'statement',
  'charged',
];

/** The values the rules and tests compare, each computed once per message. */
interface MessageFacts {
  readonly sender: string;
  readonly domain: string;
  readonly localPart: string;
  readonly subject: string;
  readonly snippet: string;
}

function factsOf(message: FetchedMessage): MessageFacts {
  const sender = extractEmail(textOrNull(message.from) ?? '');
  const at = sender.indexOf('@');
  return {
    sender,
    domain: at < 0 ? '' : sender.slice(at + 1),
    localPart: _extractLocalPart(sender),
    subject: lowerText(message.subject),
    snippet: lowerText(message.snippet),
  };
}

function _extractLocalPart(address: string): string {
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

const containsAny = (text: string, words: readonly string[]) =>
  words.some((word) => text.includes(word));

function _matchesRule(rule: CategoryRuleConfig, facts: MessageFacts): boolean {
  const pattern = rule.pattern.trim().toLowerCase();
  if (pattern === '') return false;
  let value: string;
  switch (rule.ruleType) {
    case 'sender_exact':
      value = facts.sender;
      break;
    case 'sender_domain':
      value = facts.domain;
      break;
    case 'subject_keyword':
      value = facts.subject;
      break;
    case 'snippet_keyword':
      value = facts.snippet;
      break;
    default:
      return false;
  }
  if (value === '') return false;
  switch (rule.matchMode) {
    case 'exact':
      return value === pattern;
    case 'starts_with':
      return value.startsWith(pattern);
    default:
      return value.includes(pattern);
  }
}

function _matchesCommercial(facts: MessageFacts): boolean {
  return (
    BULK_MAIL_DOMAINS.has(facts.domain) ||
    containsAny(facts.localPart, BULK_LOCAL_PART_WORDS) ||
    containsAny(facts.subject, BULK_SUBJECT_WORDS)
  );
}

function _matchesBilling(facts: MessageFacts): boolean {
  return containsAny(facts.subject, BILLING_WORDS) || containsAny(facts.snippet, BILLING_WORDS);
}

export interface CategoryClassifierOptions {
  readonly clock?: Clock;
}

export class CategoryClassifier {
  readonly categoriesById: ReadonlyMap<string, CategoryConfig>;
  readonly rules: readonly CategoryRuleConfig[];
  private readonly clock: Clock;

  /** `categories`: the enabled categories; `rules`: every rule, in the order they are tried. */
  constructor(
    categories: readonly CategoryConfig[],
    rules: readonly CategoryRuleConfig[],
    options: CategoryClassifierOptions = {},
  ) {
    this.categoriesById = new Map(
      categories
        .filter((category) => category.isEnabled)
        .map((category) => [category.categoryId, category]),
    );
    this.rules = [...rules];
    this.clock = options.clock ?? systemClock;
  }

  /** One classified message per fetched message, in the same order. */
  classify(
    messages: readonly FetchedMessage[],
    statuses: readonly MessageWithStatus[],
    sourceRefsByKey: ReadonlyMap<string, string> = new Map(),
  ): ClassifiedMessage[] {
    const statusByKey = new Map(statuses.map((status) => [status.messageKey, status]));
    const now = this.clock.now();
    return messages.map((message) => {
      const messageKey = keyFromEmail(message);
      const status = statusByKey.get(messageKey);
      const isNew = status?.isNew ?? true;
      const category =
        this.categoriesById.get(this._resolveCategoryId(message)) ?? this.fallbackCategory();
      const importanceScore = ImportanceScorer.score(
        category.categoryId,
        category.mode,
        message,
        isNew,
        now,
      );
      return {
        message,
        messageKey,
        sourceRefId: sourceRefsByKey.get(messageKey) ?? '',
        categoryId: category.categoryId,
        categoryLabel: category.label,
        mode: category.mode,
        isNew,
        readState: status?.readState ?? 'unknown',
        reviewedAt: status?.reviewedAt ?? null,
        importanceScore,
        isImportant: importanceScore >= importantScoreThreshold,
      };
    });
  }

  _resolveCategoryId(message: FetchedMessage): string {
    const facts = factsOf(message);
    for (const rule of this.rules) {
      if (_matchesRule(rule, facts)) return rule.categoryId;
    }
    if (_matchesCommercial(facts)) return 'commercial';
    if (_matchesBilling(facts)) return 'billing';
    return 'other';
  }

  private fallbackCategory(): CategoryConfig {
    return this.categoriesById.get('other') ?? fallbackOtherCategory;
  }
}
