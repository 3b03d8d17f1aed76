// Values the digest pipeline passes between the store, the classifier, the section builder and
// the run records.

export type DigestSectionId =
  'new_important' | 'new_by_category' | 'previously_seen' | 'hidden' | 'other';

/** One message of a digest run with its status in that run. */
export interface MessageWithStatus {
  readonly messageKey: string;
  /** No digest item holds this key yet. */
  readonly isNew: boolean;
  /** The provider's read state: "read", "unread" or "unknown". */
  readonly readState: string;
  /** When the user marked the message done in the reader. */
  readonly reviewedAt: Date | null;
  readonly section: DigestSectionId | string;
  readonly isImportant: boolean;
}

/** One sender of the sender picker's lists. */
export interface SenderSummary {
  readonly email: string;
  readonly display: string;
  readonly count: number;
  readonly dominantCategory: string | null;
  readonly lastActivity: Date | null;
  /** Only in the recently-seen list. */
  readonly isNew?: true;
}

/** One entry of the recent-runs list. */
export interface RecentDigestRun {
  readonly digestId: string;
  readonly createdAt: Date;
  readonly status: string;
  readonly scanned: number;
  readonly included: number;
  readonly important: number;
}
