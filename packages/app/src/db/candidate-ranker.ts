// Orders a run's classified messages by what the app knows of them (read state, reviews, the
// sender's history) and keeps the best few for the digest.
import { systemClock, type Clock } from '../platform/clock';
import type { ClassifiedMessage } from './category-classifier';
import { clamp } from './importance-scorer';
import { ageInHours, compareNewerFirst, messageDate } from './message-date';
import { senderKeyFromEmail, type SenderProfileSnapshot } from './sender-identity';

interface RankedCandidate {
  readonly message: ClassifiedMessage;
  readonly rankScore: number;
  readonly date: Date | null;
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function _senderImportantBoost(profile: SenderProfileSnapshot): number {
  if (profile.surfacedCount <= 0 || profile.importantCount <= 0) return 0;
  return Math.min(15, roundHalfAway((profile.importantCount / profile.surfacedCount) * 15));
}

export function _commercialProfilePenalty(
  profile: SenderProfileSnapshot,
  categoryId: string,
): number {
  const total =
    profile.personalCount + profile.billingCount + profile.commercialCount + profile.otherCount;
  if (total < 1 || profile.commercialCount / total < 0.7) return 0;
  return categoryId === 'billing' || categoryId === 'personal' ? 0 : 18;
}

function _compareRankedCandidates(a: RankedCandidate, b: RankedCandidate): number {
  if (a.rankScore !== b.rankScore) return b.rankScore - a.rankScore;
  if (a.message.importanceScore !== b.message.importanceScore) {
    return b.message.importanceScore - a.message.importanceScore;
  }
  return compareNewerFirst(a.date, b.date);
}

export interface CandidateRankerOptions {
  readonly clock?: Clock;
}

export class CandidateRanker {
  private readonly clock: Clock;

  constructor(options: CandidateRankerOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** At most `limit` classified messages, best first. */
  selectTopCandidates(
    limit: number,
    classified: readonly ClassifiedMessage[],
    profilesBySenderKey: ReadonlyMap<string, SenderProfileSnapshot>,
  ): ClassifiedMessage[] {
    if (classified.length === 0 || limit < 1) return [];
    const now = this.clock.now();
    const ranked = classified.map((message): RankedCandidate => ({
      message,
      date: messageDate(message.message),
      rankScore: this._scoreMessage(message, profilesBySenderKey, now),
    }));
    ranked.sort(_compareRankedCandidates);
    return ranked.slice(0, limit).map((candidate) => candidate.message);
  }

  _scoreMessage(
    message: ClassifiedMessage,
    profilesBySenderKey: ReadonlyMap<string, SenderProfileSnapshot>,
    now: Date = this.clock.now(),
  ): number {
    const date = messageDate(message.message);
    let score = message.importanceScore;
    if (message.mode !== 'show') score -= 35;
    if (message.isNew) score += 5;
    if (message.readState === 'unread') score += 10;
    else if (message.readState === 'read') score -= 4;
    if (message.reviewedAt !== null) score -= 25;
    if (date !== null && ageInHours(date, now) <= 12) score += 5;
    const profile = profilesBySenderKey.get(senderKeyFromEmail(message.message));
    if (profile) {
      if (profile.surfacedCount > 0) score += 2 * Math.min(profile.surfacedCount, 6);
      score += _senderImportantBoost(profile);
      score -= _commercialProfilePenalty(profile, message.categoryId);
    }
    return clamp(score, 0, 100);
  }
}

/** The number of candidates a run keeps: its message limit clamped to 1..20. */
export function candidateLimit(messageLimit: number): number {
  return Number.isFinite(messageLimit) ? clamp(Math.trunc(messageLimit), 1, 20) : 1;
}
