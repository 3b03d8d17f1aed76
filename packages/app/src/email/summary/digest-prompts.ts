/*
 * Turns mail into model prompts and model replies into summary text. A focused summary sends one
 * sender's or thread's messages in a single call, while a sectioned digest makes one call per
 * section, one after another, and joins the replies under headings. Both paths build a system
 * message of instructions and a user message of JSON, then go through callModel, which asks the
 * budget first and records usage afterwards. Replies are then stripped of citation tokens whose
 * reference was not among those supplied, so the refs in the payload and the allowed set must come
 * from the same numbering.
 */
import type { LlmCallOptions, LlmClient, LlmMessage } from '@sorvandelle/agent-core';
import { StateError } from '../../platform/errors';
import { sanitizeSummaryCitationOutput } from './summary-citations';
import { textOf, type ClassifiedMessage, type DigestSection, type FetchedMessage, type LlmBudget } from './summary-types';

/** What every model call of a digest needs: the client, the budget and the call's limits. */
export interface DigestModelContext {
  client: LlmClient;
  budget: LlmBudget;
  /** The stop of the run and the per-call time-out, given to every call. */
  callOptions?: LlmCallOptions;
}

/**
 * The syntax must stay in step with CITATION_PATTERN, which is what the sanitizer matches. A token
 * in another form, such as {{cite:MSG_1}}, is not recognised and would stay in the text as
 * written.
 */
const CITATION_RULES = [
  'For every factual claim, cite one or more source refs using exactly this syntax: {{cite:msg_N}}.',
  'Only cite refs that appear in the message payload.',
  'Do not invent or renumber refs.',
];

const NO_SUGGESTED_STEP =
  'Do not include advice, recommendations, or a "Suggested next step" section.';

export function localThreadSummaryPrompt(subject: string): string {
  return [
    'You are summarizing one email conversation thread.',
    `Thread subject: ${subject}`,
    '',
    'The goal is to explain the thread clearly, not to create a broad inbox digest.',
    '',
    'Focus only on the messages in this thread.',
    'When useful, summarize the conversation in chronological order so the user can understand how it evolved.',
    '',
    'Summarize:',
    '- what the thread is about',
    '- the key requests, updates, or decisions',
    '- any deadlines or follow-ups mentioned',
    '- what appears unresolved',
    '- the latest state of the thread',
    '',
    'Use concise headings and bullets.',
    'Prefer concrete facts from the emails over speculation.',
    NO_SUGGESTED_STEP,
  ].join('\n');
}

export function localSenderSummaryPrompt(displayName: string, address: string): string {
  const who = displayName.trim() !== '' ? `${displayName} (${address})` : address;
  return [
    `You are preparing a focused communication summary for one email sender: ${who}.`,
    '',
    'The goal is not to create a broad inbox digest.',
    'The goal is to explain what this sender has been communicating recently and what the current state of the communication is.',
    '',
    'Focus only on messages associated with this sender.',
    'Treat this as a sender-specific communication review.',
    '',
    'When useful, present the communication in chronological order so the user can understand how the exchange developed.',
    '',
    'Summarize:',
    '- what the sender is communicating about',
    '- important requests, asks, or updates',
    '- any deadlines, commitments, or follow-ups mentioned',
    '- what appears to remain open or unresolved',
    '- the most recent state of the communication',
    '',
    'Do not drift into unrelated inbox themes.',
    'Do not produce a generic digest across multiple senders.',
    'If the available messages are limited or incomplete, say so clearly.',
    '',
    'Use concise headings and bullets.',
    'Prefer concrete facts from the messages over broad speculation.',
    NO_SUGGESTED_STEP,
  ].join('\n');
}

/**
 * Keys are matched exactly and every other field is passed on, so a field newly added to a message
 * reaches the model unless it is listed here.
 */
const FOCUSED_DROPPED_KEYS = new Set(['text_body', 'uid', 'message_id', 'in_reply_to', 'references']);

/** The message as a focused call shows it: no body, no ids, its reference last. */
export function focusedPayloadObject(message: FetchedMessage, ref: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) {
    // A "ref" already on the message is skipped too; otherwise it would hold its earlier position
    // in the object, and the assignment below would only change its value.
    if (!FOCUSED_DROPPED_KEYS.has(key) && key !== 'ref') out[key] = value;
  }
  out.ref = ref;
  return out;
}

/**
 * Picks its fields by name, unlike the focused payload, so new message fields stay out until added
 * here. The body is represented by the snippet alone, and absent texts become "".
 */
export function sectionPayloadObject(item: ClassifiedMessage): Record<string, unknown> {
  return {
    ref: item.sourceRefId,
    sender: textOf(item.message.from),
    subject: textOf(item.message.subject),
    date: textOf(item.message.date),
    category: item.categoryLabel,
    status: item.isNew ? 'new' : 'previously_seen',
    provider_read_state: item.readState,
    reviewed_in_app: item.reviewedAt !== undefined && item.reviewedAt !== null,
    snippet: textOf(item.message.snippet),
  };
}

export function sectionInstruction(section: DigestSection, summaryStyle: string): string {
  // Turns a null label into undefined, so the two checks below need to test for only one kind of
  // absence.
  const label = section.categoryLabel ?? undefined;
  const lines = [
    'You are summarizing a section of an inbox digest.',
    `Section: ${section.title}`,
    ...(label !== undefined ? [`Category: ${label}`] : []),
    `Summary style: ${summaryStyle}`,
    'Summarize only the messages below.',
    'Do not reclassify them.',
    'Do not add advice or recommendations.',
    'Use concise bullets.',
    ...CITATION_RULES,
  ];
  if (label !== undefined) {
    lines.push(
      'Within this category, group messages by sender.',
      'Do not organize the category primarily by date across different senders.',
      'Keep each sender together, and order messages newest-first within that sender when helpful.',
    );
  }
  return lines.join('\n');
}

/** Checks the budget, calls the model, records the usage; gives the trimmed reply. */
async function callModel(ctx: DigestModelContext, messages: LlmMessage[]): Promise<string> {
  // The check has to come before the call: a refusal throws the budget's reason and nothing is
  // sent. In a sectioned digest that rejects the whole digest, including sections already
  // summarised.
  const decision = await ctx.budget.checkBudgetForMessages(messages);
  if (!decision.allowed) throw new StateError(decision.reason);
  const response = await ctx.client.complete(messages, ctx.callOptions);
  // Recorded before the reply is used, so the next section's budget check comes after this call's
  // usage was handed over. A call that throws records nothing here.
  await ctx.budget.recordUsageFromResponse(messages, response);
  return textOf(response.content).trim();
}

export interface FocusedSummaryInput {
  sourceMessages: readonly FetchedMessage[];
  senderDisplayName: string;
  senderEmail: string;
  /**
   * Only the keys are read here, as the set of references the reply may cite.
   */
  sourceRefMap: ReadonlyMap<string, number>;
  summaryStyle: string;
  threadSubject: string;
}

/** Builds the two messages of a focused (sender or conversation) summary. */
export function focusedSummaryMessages(input: FocusedSummaryInput): LlmMessage[] {
  // A non-blank thread subject selects the conversation prompt, and the sender's name and address
  // are then not used in it.
  const base =
    input.threadSubject.trim() !== ''
      ? localThreadSummaryPrompt(input.threadSubject)
      : localSenderSummaryPrompt(input.senderDisplayName, input.senderEmail);
  const instruction = [base, '', ...CITATION_RULES].join('\n');
  // Numbers messages by position, as sourceRefFor does: the third message, index 2, becomes msg_3.
  // sourceRefMap must be built from the same list in the same order, or valid citations are
  // removed or point to another message.
  const payload = input.sourceMessages.map((m, i) => focusedPayloadObject(m, `msg_${i + 1}`));
  return [
    { role: 'system', content: instruction },
    { role: 'user', content: JSON.stringify(payload) },
  ];
}

export async function summarizeEmailsWithLlm(
  ctx: DigestModelContext,
  input: FocusedSummaryInput,
): Promise<string> {
  const text = await callModel(ctx, focusedSummaryMessages(input));
  return sanitizeSummaryCitationOutput(text, new Set(input.sourceRefMap.keys()));
}

export function digestSectionMessages(section: DigestSection, summaryStyle: string): LlmMessage[] {
  return [
    { role: 'system', content: sectionInstruction(section, summaryStyle) },
    { role: 'user', content: JSON.stringify(section.messages.map(sectionPayloadObject)) },
  ];
}

export async function summarizeDigestSection(
  ctx: DigestModelContext,
  section: DigestSection,
  summaryStyle: string,
): Promise<string> {
  const text = await callModel(ctx, digestSectionMessages(section, summaryStyle));
  // A section may cite only its own messages, even when the ref exists elsewhere in the digest.
  // Messages without a ref carry "", which is left out of the set.
  const own = new Set(section.messages.map((m) => m.sourceRefId).filter((r) => r !== ''));
  return sanitizeSummaryCitationOutput(text, own);
}

export const NO_DIGEST_SECTIONS_TEXT = 'No categorized digest sections were produced.';

export async function summarizeSectionedDigestWithLlm(
  ctx: DigestModelContext,
  input: {
    /**
     * The refs of the whole digest, wider than the per-section sets, used for the final pass over
     * the joined text.
     */
    allSourceRefs: ReadonlySet<string>;
    hiddenNotes: readonly string[];
    sections: readonly DigestSection[];
    summaryStyle: string;
  },
): Promise<string> {
  // Category sections are taken out so they can share one heading after all the others; within
  // each group the input order is kept.
  const plain = input.sections.filter((s) => s.sectionId !== 'new_by_category');
  const byCategory = input.sections.filter((s) => s.sectionId === 'new_by_category');
  const parts: string[] = [];
  for (const section of plain) {
    const text = await summarizeDigestSection(ctx, section, input.summaryStyle);
    // An empty reply, or one that held nothing but a disallowed token, leaves no heading behind.
    if (text !== '') parts.push(`## ${section.title}\n${text}`);
  }
  if (byCategory.length > 0) {
    const subsections: string[] = [];
    for (const section of byCategory) {
      const text = await summarizeDigestSection(ctx, section, input.summaryStyle);
      if (text !== '') subsections.push(`### ${section.categoryLabel ?? 'Other'}\n${text}`);
    }
    // The parent heading is added only when at least one category produced text, so it never
    // stands alone.
    if (subsections.length > 0) parts.push(`## New By Category\n${subsections.join('\n\n')}`);
  }
  if (input.hiddenNotes.length > 0) parts.push(`## Hidden\n${input.hiddenNotes.join('\n')}`);
  if (parts.length === 0) return NO_DIGEST_SECTIONS_TEXT;
  // A lone part loses its "## " heading: "## Today\n- a" becomes "- a". Category subheadings begin
  // with "###" further down and remain. With two or more parts all headings stay, separated by
  // blank lines.
  const result = parts.length === 1 ? parts[0].replace(/^## [^\n]*\n/, '') : parts.join('\n\n');
  // Sections were already sanitized one by one; this pass also covers the titles, labels and
  // hidden notes added since.
  return sanitizeSummaryCitationOutput(result, input.allSourceRefs);
}
