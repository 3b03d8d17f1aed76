// One sender of the sender picker. Environment-neutral: the picker imports it.

export interface SenderCandidateFields {
  readonly email: string;
  readonly displayName: string;
  readonly recentCount: number;
  /**
   * When no message of the sender carries a readable date, the code that builds candidates puts
   * its own current time here.
   */
  readonly lastActivityAt: Date;
  readonly totalCount: number;
  readonly isNew: boolean;
  /**
   * Null stands for no known category; rows from the store that hold empty text are turned into
   * null before they reach this field.
   */
  readonly dominantCategory: string | null;
}

export interface SenderCandidateJson {
  email: string;
  display_name: string;
  recent_count: number;
  last_activity_at: string;
  total_count: number;
  is_new: boolean;
  dominant_category: string | null;
}

export class SenderCandidate implements SenderCandidateFields {
  readonly email: string;
  readonly displayName: string;
  readonly recentCount: number;
  readonly lastActivityAt: Date;
  readonly totalCount: number;
  readonly isNew: boolean;
  readonly dominantCategory: string | null;

  constructor(fields: SenderCandidateFields) {
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.recentCount = fields.recentCount;
    this.lastActivityAt = fields.lastActivityAt;
    this.totalCount = fields.totalCount;
    this.isNew = fields.isNew;
    this.dominantCategory = fields.dominantCategory;
    // The freeze is shallow: fields cannot be reassigned, but `lastActivityAt` is the caller's own
    // Date object and its setters still work, so treat it as read-only.
    Object.freeze(this);
  }

  /**
   * `toISOString` writes UTC and throws a RangeError on an invalid Date, so `lastActivityAt` must
   * hold a real instant.
   */
  toJson(): SenderCandidateJson {
    return {
      email: this.email,
      display_name: this.displayName,
      recent_count: this.recentCount,
      last_activity_at: this.lastActivityAt.toISOString(),
      total_count: this.totalCount,
      is_new: this.isNew,
      dominant_category: this.dominantCategory,
    };
  }
}
