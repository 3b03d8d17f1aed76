/*
 * Checks the prompts built for email summaries and how model replies are turned into the final
 * digest text. The first suites call the prompt builders directly and compare their wording, line
 * positions and JSON payloads exactly, so even a small edit to an instruction line fails here. The
 * last suite runs the whole summarizing path against a scripted model whose replies are handed out
 * in call order, which makes the order in which sections are requested visible in the result. It
 * also covers which citations survive a reply and that a refused budget stops the work before a
 * request goes out.
 */
import { describe, expect, it } from 'vitest';
import {
  digestSectionMessages,
  focusedPayloadObject,
  focusedSummaryMessages,
  localSenderSummaryPrompt,
  localThreadSummaryPrompt,
  summarizeEmailsWithLlm,
  summarizeSectionedDigestWithLlm,
  type DigestModelContext,
} from '../../src/email/summary/digest-prompts';
import type {
  ClassifiedMessage,
  DigestSection,
  LlmMessage,
} from '../../src/email/summary/summary-types';

function classified(ref: string, over: Partial<ClassifiedMessage> = {}): ClassifiedMessage {
  return {
    message: { from: `a${ref}@x.org`, subject: `S ${ref}`, date: '2026-03-05T10:00:00Z', snippet: 'hi' },
    messageKey: `k:${ref}`,
    sourceRefId: ref,
    categoryId: 'other',
    categoryLabel: 'Other',
    mode: 'show',
    isNew: true,
    readState: 'unread',
    reviewedAt: null,
    importanceScore: 10,
    isImportant: false,
    ...over,
  };
}

/** A model that answers each call from a list and remembers what it was sent. */
function scripted(replies: string[], budgetReason = '') {
  // Holds the messages of each request in call order, and its length also selects the next reply.
  const calls: (readonly LlmMessage[])[] = [];
  const ctx: DigestModelContext = {
    client: {
      complete: async (messages) => {
        calls.push(messages);
        // The call has already been pushed, so the first request reads index 0. A request beyond
        // the end of the list gets an empty reply instead of an error.
        return { content: replies[calls.length - 1] ?? '', model: 'm', usage: null };
      },
    },
    budget: {
      // An empty reason means the budget allows the call; a nonempty one refuses it and is passed
      // on as the reason.
      checkBudgetForMessages: async () => ({ allowed: budgetReason === '', reason: budgetReason }),
      recordUsageFromResponse: async () => 1,
    },
  };
  return { ctx, calls };
}

describe('built-in focused prompts', () => {
  it('have the exact thread and sender texts', () => {
    // The spaces around the subject must survive: the line has one space after the colon, followed
    // by the two that the subject starts with.
    const thread = localThreadSummaryPrompt('  Q3 plan ').split('\n');
    expect(thread).toHaveLength(18);
    expect(thread[1]).toBe('Thread subject:   Q3 plan ');
    expect(thread[17]).toBe(
      'Do not include advice, recommendations, or a "Suggested next step" section.',
    );
    const sender = localSenderSummaryPrompt('Ann Lee', 'ann@x.org').split('\n');
    expect(sender).toHaveLength(24);
    expect(sender[0]).toBe(
      'You are preparing a focused communication summary for one email sender: Ann Lee (ann@x.org).',
    );
    expect(sender.slice(17, 20)).toEqual([
      'Do not drift into unrelated inbox themes.',
      'Do not produce a generic digest across multiple senders.',
      'If the available messages are limited or incomplete, say so clearly.',
    ]);
    // A blank display name counts as no name, so the address stands alone, without the parentheses
    // it has after a name.
    expect(localSenderSummaryPrompt('  ', 'ann@x.org').split('\n')[0]).toBe(
      'You are preparing a focused communication summary for one email sender: ann@x.org.',
    );
  });

  it('appends the citation rules and sends the payload without bodies or ids', () => {
    // The map leads from a ref to an index in sourceMessages, so msg_1 names the message at index
    // 0.
    const [system, user] = focusedSummaryMessages({
      sourceMessages: [
        { account_id: 'a', uid: 4, message_id: '<m@x>', from: 'b@x', subject: 's', text_body: 'long', references: 'r' },
      ],
      senderDisplayName: '',
      senderEmail: '',
      sourceRefMap: new Map([['msg_1', 0]]),
      summaryStyle: 'General Summary',
      threadSubject: 'Plan',
    });
    expect(system.role).toBe('system');
    // The empty first entry is the blank line that separates the prompt from the citation rules.
    expect(system.content.split('\n').slice(-4)).toEqual([
      '',
      'For every factual claim, cite one or more source refs using exactly this syntax: {{cite:msg_N}}.',
      'Only cite refs that appear in the message payload.',
      'Do not invent or renumber refs.',
    ]);
    // This compares the serialized string, so key order matters too. The uid, message_id,
    // text_body and references of the input are gone, and the ref is added at the end.
    expect(user.content).toBe('[{"account_id":"a","from":"b@x","subject":"s","ref":"msg_1"}]');
    // A ref already on the message is replaced, not kept. It also moves from first to last place,
    // which plain assignment to the existing key would not do.
    expect(Object.keys(focusedPayloadObject({ ref: 'x', from: 'f' }, 'msg_2'))).toEqual(['from', 'ref']);
  });
});

describe('exact instruction texts', () => {
  it('of the thread prompt and of a category section', () => {
    expect(localThreadSummaryPrompt('Plan')).toBe(
      [
        'You are summarizing one email conversation thread.',
        'Thread subject: Plan',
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
        'Do not include advice, recommendations, or a "Suggested next step" section.',
      ].join('\n'),
    );
    // The message list can stay empty because only the system text at index 0 is compared.
    const section = { sectionId: 'new_by_category', title: 'New By Category', categoryLabel: 'Billing', messages: [] } as const;
    expect(digestSectionMessages(section, 'Summarize by sender')[0].content).toBe(
      [
        'You are summarizing a section of an inbox digest.',
        'Section: New By Category',
        'Category: Billing',
        'Summary style: Summarize by sender',
        'Summarize only the messages below.',
        'Do not reclassify them.',
        'Do not add advice or recommendations.',
        'Use concise bullets.',
        'For every factual claim, cite one or more source refs using exactly this syntax: {{cite:msg_N}}.',
        'Only cite refs that appear in the message payload.',
        'Do not invent or renumber refs.',
        'Within this category, group messages by sender.',
        'Do not organize the category primarily by date across different senders.',
        'Keep each sender together, and order messages newest-first within that sender when helpful.',
      ].join('\n'),
    );
  });
});

describe('section prompts', () => {
  it('adds the category lines only for a category section', () => {
    const plain = digestSectionMessages(
      { sectionId: 'new_important', title: 'New Important', categoryLabel: null, messages: [classified('msg_1')] },
      'Summarize by date',
    );
    const lines = plain[0].content.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'You are summarizing a section of an inbox digest.',
      'Section: New Important',
      'Summary style: Summarize by date',
    ]);
    // The category section above has 14 lines. Without its Category line and the three closing
    // lines on grouping by sender, 10 remain.
    expect(lines).toHaveLength(10);
    // The summary style here is General Summary, yet the sender grouping still closes the prompt,
    // so those lines do not depend on the sender style being chosen.
    const cat = digestSectionMessages(
      { sectionId: 'new_by_category', title: 'New By Category', categoryLabel: 'Billing', messages: [] },
      'General Summary',
    )[0].content.split('\n');
    expect(cat[2]).toBe('Category: Billing');
    expect(cat.at(-1)).toBe(
      'Keep each sender together, and order messages newest-first within that sender when helpful.',
    );
    // Some values are translated for the model: isNew true becomes the status new, and a null
    // reviewedAt becomes reviewed_in_app false. The message key, display mode and importance
    // fields stay out of the payload.
    expect(JSON.parse(plain[1].content)).toEqual([
      {
        ref: 'msg_1',
        sender: 'amsg_1@x.org',
        subject: 'S msg_1',
        date: '2026-03-05T10:00:00Z',
        category: 'Other',
        status: 'new',
        provider_read_state: 'unread',
        reviewed_in_app: false,
        snippet: 'hi',
      },
    ]);
  });
});

describe('sectioned digest', () => {
  // The three sections hold one message each with a ref of its own, so a citation that turns up
  // under the wrong section is easy to spot.
  const important: DigestSection = {
    sectionId: 'new_important',
    title: 'New Important',
    categoryLabel: null,
    messages: [classified('msg_1')],
  };
  const billing: DigestSection = {
    sectionId: 'new_by_category',
    title: 'New By Category',
    categoryLabel: 'Billing',
    messages: [classified('msg_2')],
  };
  const seen: DigestSection = {
    sectionId: 'previously_seen',
    title: 'Previously Seen Updates',
    categoryLabel: null,
    messages: [classified('msg_3', { isNew: false })],
  };
  // Every case gets all three refs as known sources. A ref can thus be known to the digest and
  // still be foreign to the section citing it, as msg_3 is in the reply for New Important.
  const all = new Set(['msg_1', 'msg_2', 'msg_3']);

  // Replies go out in request order, not in the order of the sections array. In the second case
  // billing is listed first, but the first reply lands under New Important, the empty second one
  // makes Previously Seen Updates vanish, and the third goes to Billing. With only one part left,
  // the heading is dropped as well.
  it.each([
    {
      name: 'a single part loses its heading line',
      sections: [important],
      hidden: [] as string[],
      replies: [' - paid {{cite:msg_1}} '],
      want: '- paid {{cite:msg_1}}',
    },
    {
      name: 'category sections come after the others, hidden notes last',
      sections: [billing, important, seen],
      hidden: ['2 promotions hidden'],
      replies: ['- a {{cite:msg_1}}', '', '- bill {{cite:msg_2}}'],
      want:
        '## New Important\n- a {{cite:msg_1}}\n\n## New By Category\n### Billing\n- bill {{cite:msg_2}}' +
        '\n\n## Hidden\n2 promotions hidden',
    },
    {
      name: 'a citation of another section is dropped',
      sections: [important, seen],
      hidden: [],
      replies: ['- a {{cite:msg_1}}{{cite:msg_3}}', '- b {{cite:msg_3}}{{cite:msg_9}}'],
      want: '## New Important\n- a {{cite:msg_1}}\n\n## Previously Seen Updates\n- b {{cite:msg_3}}',
    },
    {
      name: 'nothing produced',
      sections: [important],
      hidden: [],
      replies: ['   '],
      want: 'No categorized digest sections were produced.',
    },
  ])('$name', async ({ sections, hidden, replies, want }) => {
    const { ctx } = scripted(replies);
    const text = await summarizeSectionedDigestWithLlm(ctx, {
      allSourceRefs: all,
      hiddenNotes: hidden,
      sections,
      summaryStyle: 'General Summary',
    });
    expect(text).toBe(want);
  });

  it('refuses on the budget before any request, with the bare reason', async () => {
    const { ctx, calls } = scripted(['x'], 'Daily token limit reached.');
    // The promise is kept without awaiting it so that its rejection can be inspected below.
    const failure = summarizeEmailsWithLlm(ctx, {
      sourceMessages: [{ from: 'a' }],
      senderDisplayName: '',
      senderEmail: 'a@x',
      sourceRefMap: new Map([['msg_1', 0]]),
      summaryStyle: 'General Summary',
      threadSubject: '',
    });
    // The message must equal the budget's reason exactly, with no prefix or wrapping text.
    await expect(failure).rejects.toMatchObject({ name: 'StateError', message: 'Daily token limit reached.' });
    expect(calls).toHaveLength(0);
  });

  it('keeps citations of any source message in a focused reply and drops the rest', async () => {
    // Only msg_1 and msg_2 are in the map. The msg_3 marker is cut out while the spaces on both
    // sides stay, which leaves two spaces after y. The marker naming two refs is kept whole
    // because both are known.
    const { ctx } = scripted(['x {{cite:msg_2}} y {{cite:msg_3}} {{cite:msg_1,msg_2}}']);
    const text = await summarizeEmailsWithLlm(ctx, {
      sourceMessages: [{}, {}],
      senderDisplayName: '',
      senderEmail: 'a@x',
      sourceRefMap: new Map([['msg_1', 0], ['msg_2', 1]]),
      summaryStyle: 'General Summary',
      threadSubject: '',
    });
    expect(text).toBe('x {{cite:msg_2}} y  {{cite:msg_1,msg_2}}');
  });
});
