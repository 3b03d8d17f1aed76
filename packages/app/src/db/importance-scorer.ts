// How important a classified message is, from 0 to 100; 70 or more counts as important.
import type { FetchedMessage } from './message-identity';
import { ageInHours, messageDate } from './message-date';

export const importantScoreThreshold = 70;

const URGENT_WORDS = [
  'invoice',
  'payment',
  'due',
  'urgent',
  'action required',
  'meeting',
  'interview',
];

function lowerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).toLowerCase();
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function _baseWeightForCategory(categoryId: string): number {
  switch (categoryId) {
    case 'personal':
      return 55;
    case 'billing':
      return 50;
    case 'other':
      return 20;
    case 'commercial':
      return 0;
    default:
      return 25;
  }
}

function _keywordBoost(message: FetchedMessage): number {
  const text = `${lowerText(message.subject)}\n${lowerText(message.snippet)}`;
  const hits = URGENT_WORDS.filter((word) => text.includes(word)).length;
  return Math.min(20, hits * 10);
}

export const ImportanceScorer = {
  /** `now` is the moment of scoring (the current time unless a clock supplies one). */
  score(
    categoryId: string,
    mode: string,
    message: FetchedMessage,
    isNew: boolean,
    now: Date = new Date(),
  ): number {
    if (mode !== 'show') return 0;
    let score = _baseWeightForCategory(categoryId) + _keywordBoost(message);
    if (isNew) score += 15;
    if (ImportanceScorer._isRecent(message, now)) score += 10;
    return clamp(score, 0, 100);
  },

  /** Dated no more than 24 hours ago (a date in the future counts as recent). */
  _isRecent(message: FetchedMessage, now: Date = new Date()): boolean {
    const date = messageDate(message);
    return date !== null && ageInHours(date, now) <= 24;
  },
} as const;

export { clamp, lowerText };
