// The development flavour's stand-in model, read through the app's own prompts and parsers: its
// digest bullets cite only the messages they were given and every one of them, its card parses,
// its drafts greet the sender.
import { standInModelReply } from '@sorvandelle/testkit';
import { describe, expect, it } from 'vitest';
import { _fallbackPrompt as cardPrompt, _parseResponse } from '../../src/email/summary/email-digest-generator';
import {
  focusedSummaryMessages,
  summarizeSectionedDigestWithLlm,
  type DigestModelContext,
} from '../../src/email/summary/digest-prompts';
import { _fallbackPrompt as draftPrompt } from '../../src/email/reader/reply-draft-service';
import { buildSummarySourceRefMap, CITATION_PATTERN } from '../../src/email/summary/summary-citations';
import type { ClassifiedMessage, DigestSection, FetchedMessage } from '../../src/email/summary/summary-types';

const standIn: DigestModelContext = {
  client: { complete: async (messages) => ({ content: standInModelReply(messages), model: 'stand-in', usage: null }) },
  budget: {
    checkBudgetForMessages: async () => ({ allowed: true, reason: '' }),
    recordUsageFromResponse: async () => 1,
  },
};

/**
 * `n` serves as UID, day of the month and part of the Message-ID. It must be a single digit from 1
 * to 9, because the date puts a zero in front of it.
 */
function fetched(n: number, from: string, subject: string, snippet: string): FetchedMessage {
  return {
    account_id: 'demo@x.test',
    uid: n,
    from,
    subject,
    date: `2026-03-0${n}T10:00:00.000`,
    text_body: snippet,
    snippet,
    message_id: `<m${n}@x.test>`,
    in_reply_to: '',
    references: '',
    provider_read_state: 'unread',
  };
}

/**
 * `ref` is what the digest cites, and is separate from the message itself, so one message can be
 * placed twice under different refs.
 */
function classified(message: FetchedMessage, ref: string, label: string): ClassifiedMessage {
  return {
    message,
    messageKey: `k:${ref}`,
    sourceRefId: ref,
    categoryId: label.toLowerCase(),
    categoryLabel: label,
    mode: 'show',
    isNew: true,
    readState: 'unread',
    reviewedAt: null,
    importanceScore: 10,
    isImportant: false,
  };
}

/**
 * Takes the ref out of each citation, in text order and with repeats. `matchAll` works on a copy
 * of the pattern, so the shared constant keeps no position between calls.
 */
const citations = (text: string) => [...text.matchAll(CITATION_PATTERN)].map((m) => m[1]);

/**
 * The first and third come from the same sender with another between them, so grouping by sender
 * has something to move.
 */
const messages = [
  fetched(1, '"Priya Natarajan" <priya@northwind.test>', 'Team offsite: pick a date', 'Options are the 14th or the 21st. Reply by Friday.'),
  fetched(2, 'billing@energy.test', 'Your bill is ready', 'Amount due: $84.12. Due date: April 12.'),
  fetched(3, '"Priya Natarajan" <priya@northwind.test>', 'Re: Team offsite: pick a date', 'Decided: the 21st, at the lake house.'),
];

describe('digest sections of the stand-in model', () => {
  it('give one cited bullet per message under the app’s headings, grouping a category by sender', async () => {
    const refs = messages.map((_, i) => `msg_${i + 1}`);
    // The bill stands in both sections, as `msg_2` and as `msg_4`, so a citation shows which
    // section it was written for. In the Work section it sits between Priya's two messages.
    const sections: DigestSection[] = [
      { sectionId: 'new_important', title: 'New Important', categoryLabel: null, messages: [classified(messages[1]!, 'msg_2', 'Bills')] },
      {
        sectionId: 'new_by_category',
        title: 'New By Category',
        categoryLabel: 'Work',
        messages: [classified(messages[0]!, 'msg_1', 'Work'), classified(messages[1]!, 'msg_4', 'Work'), classified(messages[2]!, 'msg_3', 'Work')],
      },
    ];
    const text = await summarizeSectionedDigestWithLlm(standIn, {
      allSourceRefs: new Set([...refs, 'msg_4']),
      hiddenNotes: [],
      sections,
      summaryStyle: 'General Summary',
    });
    // Splitting at the second heading removes its `## `, which is why the first part is matched
    // with the marks and the second without.
    const [important, byCategory] = text.split('\n\n## ');
    // The sender has no display name, so the part before the @ is shown. Just the first sentence
    // of the snippet follows the subject; the due date is left out.
    expect(important).toMatch(/^## New Important\n[^\n]+\n- \*\*billing\*\*: Your bill is ready — Amount due: \$84\.12\. \{\{cite:msg_2\}\}$/);
    expect(byCategory).toMatch(/^New By Category\n### Work\n/);
    // Priya's two messages stand together, then the other sender.
    expect(citations(byCategory!)).toEqual(['msg_1', 'msg_3', 'msg_4']);
    // A bullet that did not end with a citation could not be traced to its message, so each one is
    // checked and not just the number of refs.
    for (const line of byCategory!.split('\n').filter((l) => l.startsWith('- '))) expect(line).toMatch(/\{\{cite:msg_\d+\}\}$/);
  });

  it('leave out the snippet clause for a headers-only digest', async () => {
    const section: DigestSection = { sectionId: 'new_important', title: 'New Important', categoryLabel: null, messages: [classified(messages[0]!, 'msg_1', 'Work')] };
    const text = await summarizeSectionedDigestWithLlm(standIn, {
      allSourceRefs: new Set(['msg_1']),
      hiddenNotes: [],
      sections: [section],
      summaryStyle: 'Summarize headers only',
    });
    // Under the headers-only style the subject ends with a full stop and the citation follows at
    // once. Nothing of the snippet "Options are the 14th or the 21st" may appear.
    expect(text.split('\n').at(-1)).toBe('- **Priya Natarajan**: Team offsite: pick a date. {{cite:msg_1}}');
  });

  // Both kinds use the same three messages and differ just in `threadSubject`; an empty one stands
  // for a summary by sender.
  it.each([
    ['conversation', 'Team offsite: pick a date'],
    ['sender', ''],
  ])('of a %s summary cite every message the request holds, and only those', (_kind, threadSubject) => {
    const sourceRefMap = buildSummarySourceRefMap(messages);
    const request = focusedSummaryMessages({
      sourceMessages: messages,
      senderDisplayName: 'Priya Natarajan',
      senderEmail: 'priya@northwind.test',
      sourceRefMap,
      summaryStyle: 'Summarize conversation',
      threadSubject,
    });
    const text = standInModelReply(request);
    // Comparing sets checks both directions: a message left uncited fails, and so does a ref the
    // request never held. Citing a message twice is allowed.
    expect(new Set(citations(text))).toEqual(new Set(sourceRefMap.keys()));
    expect(text).toMatch(/^### Overview\n3 messages in /);
    expect(text).toContain('### Latest state');
  });
});

const card = (from: string, subject: string, body: string) =>
  _parseResponse(
    standInModelReply([
      { role: 'system', content: cardPrompt },
      { role: 'user', content: JSON.stringify({ from, subject, date: '2026-03-05T10:00:00', body }) },
    ]),
  );

describe('the one-message card of the stand-in model', () => {
  // Each row has a cue in its subject or body, such as a due date or a question mark, that should
  // lead to the priority and action at its end. The newsletter body is HTML, which the last check
  // relies on.
  it.each([
    ['a due date', 'First Harbor Bank <alerts@bank.test>', 'Payment due in 3 days', 'Your payment of $35.00 is due on April 3.', 'High', 'Follow up'],
    ['a question', 'Mom <mum@example.test>', 'Sunday lunch?', 'Are you coming on Sunday? Dad is making lasagne.', 'Medium', 'Reply'],
    ['an invitation', 'Calendar <calendar@northwind.test>', 'Invitation: Quarterly review @ Thu 10:00', 'Room: Harbor 2. Agenda: results and roadmap.', 'Medium', 'Schedule'],
    ['a newsletter', 'The Morning Byte <newsletter@byte.test>', 'Top stories today', '<p>A new chip ships.</p><p><a href="#">Unsubscribe</a></p>', 'Low', 'Ignore'],
  ])('parses, with bullets from the body, for %s', (_case, from, subject, body, priority, action) => {
    const result = card(from, subject, body);
    expect(result.priority).toBe(priority);
    expect(result.suggestedAction).toBe(action);
    expect(result.bullets.length).toBeGreaterThanOrEqual(2);
    // Looks for an opening tag such as `<p` or `<a`, so markup from the newsletter body must not
    // survive into the bullets.
    expect(result.bullets.join(' ')).not.toMatch(/<[a-z]/i);
  });
});

describe('reply drafts of the stand-in model', () => {
  // Everything but the tone is fixed, so a difference between two drafts comes from the tone
  // alone.
  const draft = (tone: string) =>
    standInModelReply([
      { role: 'system', content: draftPrompt },
      {
        role: 'user',
        content: JSON.stringify({
          from: '"Priya Natarajan" <priya@northwind.test>',
          recipient: 'priya@northwind.test',
          subject: 'Team offsite: pick a date',
          date: '2026-03-05T10:00:00',
          tone,
          body: 'Options are the 14th or the 21st. Which do you prefer?',
        }),
      },
    ]);

  // The greeting uses the first name from the From header: "Hi Priya," for Professional and "Dear
  // Priya," for Formal. The question quoted is the second sentence of the body, so the draft has
  // to pick it out.
  it('greet the sender, take up the question, and change with the tone', () => {
    const professional = draft('Professional');
    expect(professional.split('\n')[0]).toBe('Hi Priya,');
    expect(professional).toContain('Which do you prefer?');
    expect(draft('Formal').split('\n')[0]).toBe('Dear Priya,');
    expect(draft('Friendly')).not.toBe(professional);
  });
});
