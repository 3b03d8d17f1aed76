// One discovered conversation. Environment-neutral: the conversation picker imports it.

export interface ThreadCandidateFields {
  readonly threadKey: string;
  readonly subject: string;
  readonly from: string;
  readonly date: Date;
  readonly messageCount: number;
  /**
   * A readonly type restrains callers at compile time; the constructor below adds a frozen copy
   * for run time.
   */
  readonly messageRefs: readonly string[];
}

export class ThreadCandidate implements ThreadCandidateFields {
  readonly threadKey: string;
  readonly subject: string;
  readonly from: string;
  readonly date: Date;
  readonly messageCount: number;
  readonly messageRefs: readonly string[];

  constructor(fields: ThreadCandidateFields) {
    this.threadKey = fields.threadKey;
    this.subject = fields.subject;
    this.from = fields.from;
    this.date = fields.date;
    this.messageCount = fields.messageCount;
    // The list is copied before it is frozen, so the caller's own array stays mutable and later
    // pushes to it do not reach this candidate.
    this.messageRefs = Object.freeze([...fields.messageRefs]);
    // Freezing is shallow: it locks the fields but not what they refer to, so messageRefs had to
    // be frozen separately.
    Object.freeze(this);
  }

  /**
   * Only an exactly empty subject gets the placeholder; a subject of blanks is returned as it
   * stands.
   */
  get label(): string {
    return this.subject === '' ? '(no subject)' : this.subject;
  }

  /** The form that crosses the RPC; the date as an ISO-8601 instant. */
  toJson(): ThreadCandidateJson {
    return {
      thread_key: this.threadKey,
      subject: this.subject,
      label: this.label,
      from: this.from,
      date: this.date.toISOString(),
      message_count: this.messageCount,
      message_refs: [...this.messageRefs],
    };
  }
}

/**
 * The label is sent beside the raw subject because a getter on the class prototype would be lost
 * in JSON.
 */
export interface ThreadCandidateJson {
  thread_key: string;
  subject: string;
  label: string;
  from: string;
  date: string;
  message_count: number;
  message_refs: string[];
}
