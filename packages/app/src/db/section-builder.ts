// Lays the ranked candidates out as the digest: new important messages, then new messages by
// category, then updates of messages already seen; collapsed and ignored categories become
// one note each. Every placed or hidden message gets the status its digest item records.
import type { ClassifiedMessage } from './category-classifier';
import type { MessageWithStatus } from './digest-types';
import { compareNewerFirst, messageDate } from './message-date';
import { textOrNull } from './message-identity';

export type DigestSectionKind = 'new_important' | 'new_by_category' | 'previously_seen';

export interface DigestSection {
  readonly sectionId: DigestSectionKind;
  readonly title: string;
  /** The category of a "new_by_category" section; null for the other two. */
  readonly categoryLabel: string | null;
  readonly messages: readonly ClassifiedMessage[];
}

export interface SectionBuildResult {
  readonly sections: readonly DigestSection[];
  /** One per hidden category, in order of its first message. */
  readonly hiddenNotes: readonly string[];
  /** One per placed or hidden message, in input order. */
  readonly statuses: readonly MessageWithStatus[];
}

export const sectionTitles: Readonly<Record<DigestSectionKind, string>> = {
  new_important: 'New Important',
  new_by_category: 'New By Category',
  previously_seen: 'Previously Seen Updates',
};

/**
 * `label` and `mode` come from the category's first hidden message; later ones only raise `count`.
 */
interface HiddenTally {
  count: number;
  readonly label: string;
  readonly mode: string;
}

/**
 * Plain code unit comparison does not depend on the machine's locale, so the same input gives the
 * same order everywhere.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The text inside the first angle brackets wins over the display name: `Ann <A1>` gives `a1`, so
 * one sender under two display names sorts together. Without brackets the whole text is the key,
 * and a missing sender gives an empty key, which sorts first.
 */
function _senderSortKey(message: ClassifiedMessage): string {
  const from = (textOrNull(message.message.from) ?? '').trim().toLowerCase();
  const match = /<([^>]*)>/.exec(from);
  return match ? match[1]!.trim() : from;
}

function _compareBySenderThenDate(a: ClassifiedMessage, b: ClassifiedMessage): number {
  const bySender = byCodeUnits(_senderSortKey(a), _senderSortKey(b));
  if (bySender !== 0) return bySender;
  const dateA = messageDate(a.message);
  const dateB = messageDate(b.message);
  // Within one sender, a dated message goes before an undated one. Equal dates, or two missing
  // ones, fall through to the subject.
  if (dateA !== null && dateB !== null) {
    const byDate = compareNewerFirst(dateA, dateB);
    if (byDate !== 0) return byDate;
  } else if (dateA !== null || dateB !== null) {
    return dateA !== null ? -1 : 1;
  }
  const subject = (m: ClassifiedMessage) =>
    (textOrNull(m.message.subject) ?? '').trim().toLowerCase();
  return byCodeUnits(subject(a), subject(b));
}

/**
 * Higher scores come first: for 80 against 50 the result is 50 - 80 = -30, which puts the 80
 * ahead.
 */
function _compareByImportanceThenDate(a: ClassifiedMessage, b: ClassifiedMessage): number {
  if (a.importanceScore !== b.importanceScore) return b.importanceScore - a.importanceScore;
  return compareNewerFirst(messageDate(a.message), messageDate(b.message));
}

function status(
  message: ClassifiedMessage,
  isNew: boolean,
  section: MessageWithStatus['section'],
  isImportant: boolean,
): MessageWithStatus {
  return {
    messageKey: message.messageKey,
    isNew,
    readState: 'unknown',
    reviewedAt: null,
    section,
    isImportant,
  };
}

export const SectionBuilder = {
  build(ranked: readonly ClassifiedMessage[]): SectionBuildResult {
    const hidden = new Map<string, HiddenTally>();
    const statuses: MessageWithStatus[] = [];
    const important: ClassifiedMessage[] = [];
    const byCategory = new Map<string, ClassifiedMessage[]>();
    const previouslySeen: ClassifiedMessage[] = [];

    for (const message of ranked) {
      // The mode is tested before anything else, so a new important message in a collapsed
      // category is only counted, and its status says 'hidden' and not important.
      if (message.mode !== 'show') {
        const tally = hidden.get(message.categoryId);
        if (tally) tally.count++;
        else
          hidden.set(message.categoryId, {
            count: 1,
            label: message.categoryLabel,
            mode: message.mode,
          });
        statuses.push(status(message, message.isNew, 'hidden', false));
      } else if (!message.isNew && message.reviewedAt !== null && message.readState !== 'unread') {
        // Already reviewed in the app and not shown as unread by the provider: nothing to report.
      } else if (!message.isNew) {
        // An already seen message lands here even when it is marked important, and its status
        // records it as not important.
        previouslySeen.push(message);
        statuses.push(status(message, false, 'previously_seen', false));
      } else if (message.isImportant) {
        important.push(message);
        statuses.push(status(message, true, 'new_important', true));
      } else {
        const list = byCategory.get(message.categoryId);
        if (list) list.push(message);
        else byCategory.set(message.categoryId, [message]);
        statuses.push(status(message, true, 'new_by_category', false));
      }
    }

    const sections: DigestSection[] = [];
    if (important.length > 0) {
      sections.push({
        sectionId: 'new_important',
        title: sectionTitles.new_important,
        categoryLabel: null,
        messages: [...important].sort(_compareByImportanceThenDate),
      });
    }
    // Sections are ordered by category id, not by label, so `billing` comes before `commercial`
    // whatever the ranking was.
    for (const categoryId of [...byCategory.keys()].sort(byCodeUnits)) {
      // A list is created together with its first message, so it is never empty and `messages[0]`
      // below exists.
      const messages = [...byCategory.get(categoryId)!].sort(_compareBySenderThenDate);
      sections.push({
        sectionId: 'new_by_category',
        title: sectionTitles.new_by_category,
        categoryLabel: messages[0]!.categoryLabel,
        messages,
      });
    }
    // These messages keep the order of `ranked`; unlike the other sections they are not sorted
    // again.
    if (previouslySeen.length > 0) {
      sections.push({
        sectionId: 'previously_seen',
        title: sectionTitles.previously_seen,
        categoryLabel: null,
        messages: previouslySeen,
      });
    }

    // A Map iterates in insertion order, which gives the notes the order of each category's first
    // hidden message. Three messages labelled Commercial in mode 'collapse' give "3 Commercial
    // emails hidden"; any other hiding mode gives the "ignored" wording.
    const hiddenNotes = [...hidden.values()].map(({ count, label, mode }) =>
      mode === 'collapse'
        ? `${count} ${label} emails hidden`
        : `${count} ${label} messages ignored`,
    );
    return { sections, hiddenNotes, statuses };
  },
} as const;
