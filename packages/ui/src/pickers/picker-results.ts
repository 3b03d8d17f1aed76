// What the pickers close with, apart from pages.ts, which loads the pickers.

/** The sender domain a sender summary is about, with its company label. */
export interface SenderPickerResult {
  domain: string;
  label: string;
}

/** What a conversation summary needs to find the thread's messages again. */
export interface ThreadPickerResult {
  subject: string;
  messageRefs: string[];
  lookbackDays: number;
  inboxAccountId: string;
}
