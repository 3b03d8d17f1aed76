// One inbox summary's store and digest steps end to end, twice: store, new or seen, classify,
// rank, section, record the run with its items, update sender profiles.
import { describe, expect, it } from 'vitest';
import { CandidateRanker, candidateLimit } from '../../src/db/candidate-ranker';
import { CategoryClassifier, type ClassifiedMessage } from '../../src/db/category-classifier';
import { keyFromEmail, type FetchedMessage } from '../../src/db/message-identity';
import { SectionBuilder } from '../../src/db/section-builder';
import { SenderProfileService } from '../../src/db/sender-profiles';
import { useTempStore } from './temp-store';

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 15:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);
const ago = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

const temp = useTempStore(NOW);

const mail = (uid: number, from: string, subject: string, date: string, readState = 'unknown'): FetchedMessage => ({
  account_id: 'me@home.net',
  uid,
  from,
  subject,
  date,
  snippet: '',
  provider_read_state: readState,
});

/**
 * The ages fall on both sides of two limits: 12 hours for the rank bonus and 24 hours for the
 * importance bonus. Message 12, at 20 hours, gets only the second.
 */
const INBOX: FetchedMessage[] = [
  mail(1, 'mom@family.net', 'Dinner on Sunday?', ago(2), 'unread'),
  mail(2, 'Boss <boss@acme.com>', 'Quarterly plan', ago(30), 'unread'),
  mail(3, 'dev@acme.com', 'Build notes', ago(8), 'read'),
  mail(4, 'billing@power.com', 'Your invoice is ready', ago(5), 'unread'),
  mail(5, 'noreply@shop.com', 'Spring sale', ago(1), 'unread'),
  mail(6, 'news@mailchimp.com', 'Weekly roundup', ago(26)),
  mail(7, 'friend@pals.org', 'Photos from the trip', ago(3)),
  mail(8, 'hello@startup.io', 'Welcome aboard', ago(40)),
  mail(9, 'store@shop.com', 'Receipt for order 42', ago(50), 'read'),
  mail(10, 'pat@pals.org', 'Lunch?', ago(60), 'read'),
  // Local time without a zone: 10:00 in New York (daylight time) is 14:00 UTC, an hour before now.
  mail(11, 'Mom <MOM@family.net>', 'Re: Dinner on Sunday?', '2026-03-10T10:00:00', 'unread'),
  mail(12, 'alerts@bank.com', 'Statement available', ago(20), 'unread'),
];

/** The steps a summary run takes between the fetch and the model, then after the model. */
async function runDigest(fetched: FetchedMessage[], messageLimit: number) {
  const { store, clock } = temp;
  await store.upsertFetchedMessages(fetched);
  // Newness must be read before attachDigestItems runs, because being listed in a digest is what
  // turns a message from new to seen.
  const statuses = await store.resolveNewVsSeen(fetched);
  const refs = new Map(fetched.map((m, i) => [keyFromEmail(m), `msg_${i + 1}`]));
  const classifier = new CategoryClassifier(await store.listEnabledCategories(), await store.listCategoryRules(), { clock });
  const classified = classifier.classify(fetched, statuses, refs);
  const profiles = new SenderProfileService(store);
  // Read before updateProfilesForDigestRun, so the ranking sees sender history from earlier runs
  // only. In the first run there is none.
  const snapshots = await profiles.getProfilesForEmails(fetched);
  const ranked = new CandidateRanker({ clock }).selectTopCandidates(candidateLimit(messageLimit), classified, snapshots);
  const built = SectionBuilder.build(ranked);
  // Categories and scores are saved for the whole fetch, not just the ranked part, so a message
  // left out of the digest still gets current values.
  await store.updateMessageCategories(new Map(classified.map((c) => [c.messageKey, c.categoryId])));
  await store.updateMessageImportanceScores(new Map(classified.map((c) => [c.messageKey, c.importanceScore])));
  const digestId = await store.createDigestRun({
    accountScope: 'me@home.net',
    messageCountScanned: fetched.length,
    messageCountIncluded: ranked.length,
    importantCount: ranked.filter((c) => c.isImportant).length,
    summaryText: 'summary',
  });
  await store.attachDigestItems(digestId, built.statuses);
  // Takes both lists: every fetched message adds to its sender's messageCount, but only ranked
  // ones add to surfacedCount.
  await profiles.updateProfilesForDigestRun(fetched, ranked);
  return { statuses, classified, ranked, built, digestId };
}

const uidOf = (c: ClassifiedMessage) => c.message.uid;
const sectionsOf = (built: ReturnType<typeof SectionBuilder.build>) =>
  built.sections.map((s) => [s.sectionId, s.categoryLabel, s.messages.map(uidOf)]);
/**
 * Rows come back by position as [uid, section, wasNew, wasImportant]. The split needs keys of the
 * uid form.
 */
const items = (digestId: string) =>
  temp.db.orm.query.digestItems
    .findMany({ where: (i, { eq }) => eq(i.digestId, digestId), orderBy: (i, { asc }) => asc(i.position) })
    .sync()
    .map((i) => [Number(i.messageKey.split(':uid:')[1]), i.section, i.wasNew, i.wasImportant]);

describe('the digest pipeline', () => {
  it('surfaces the best five new messages, then lists them as seen and drops the reviewed, read one', async () => {
    const { store, db, clock } = temp;
    // Message 11 has a date without a zone, so its age depends on the process time zone. Read as
    // UTC it would be five hours old and fall behind message 1.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
    const workId = await store.createCustomCategory('Work');
    await store.createRule({ categoryId: workId, ruleType: 'sender_domain', pattern: '@ACME.com', matchMode: 'exact', priority: 5 });
    await store.createRule({ categoryId: 'personal', ruleType: 'sender_exact', pattern: 'Mom <mom@family.net>', matchMode: 'exact', priority: 1 });

    const first = await runDigest(INBOX, 5);
    expect(first.statuses.every((s) => s.isNew)).toBe(true);
    expect(first.classified.map((c) => [uidOf(c), c.categoryId, c.importanceScore])).toEqual([
      [1, 'personal', 80], [2, workId, 40], [3, workId, 50], [4, 'billing', 85], [5, 'commercial', 0], [6, 'commercial', 0],
      [7, 'other', 45], [8, 'commercial', 0], [9, 'billing', 65], [10, 'other', 35], [11, 'personal', 80], [12, 'billing', 75],
    ]);
    // New and unread adds 15 and an age within 12 hours adds 5. Message 4 sums to 85 + 15 + 5 =
    // 105, capped at 100, and 11 and 1 reach 80 + 15 + 5 = 100. Higher importance puts 4 first,
    // then the newer date puts 11 before 1.
    expect(first.ranked.map(uidOf)).toEqual([4, 11, 1, 12, 9]);
    expect(sectionsOf(first.built)).toEqual([
      ['new_important', null, [4, 11, 1, 12]],
      ['new_by_category', 'Billing / Transaction', [9]],
    ]);
    expect(first.built.hiddenNotes).toEqual([]);
    expect(items(first.digestId)).toEqual([
      [4, 'new_important', true, true], [11, 'new_important', true, true], [1, 'new_important', true, true],
      [12, 'new_important', true, true], [9, 'new_by_category', true, false],
    ]);
    expect(await store.getRecentDigestRuns(5)).toEqual([
      { digestId: first.digestId, createdAt: new Date(NOW), status: 'completed', scanned: 12, included: 5, important: 4 },
    ]);
    // Messages 1 and 11 write the sender differently, yet share one profile under the lower-cased
    // address.
    const mom = db.orm.query.senderProfiles.findFirst({ where: (p, { eq }) => eq(p.senderKey, 'mom@family.net') }).sync();
    expect(mom).toMatchObject({ messageCount: 2, surfacedCount: 2, importantCount: 2, personalCount: 2, lastImportantAt: new Date(NOW) });
    const boss = db.orm.query.senderProfiles.findFirst({ where: (p, { eq }) => eq(p.senderKey, 'boss@acme.com') }).sync();
    expect(boss).toMatchObject({ messageCount: 1, surfacedCount: 0, lastSurfacedAt: null });

    // An hour later the user has read and reviewed the first dinner mail; the fetch brings the same inbox.
    clock.advance(3_600_000);
    await store.markReviewedInApp(keyFromEmail(INBOX[0]!));
    const again = INBOX.map((m) => (m.uid === 1 ? { ...m, provider_read_state: 'read' } : m));
    const second = await runDigest(again, 12);
    // Only the five messages listed by the first digest count as seen. The other seven were stored
    // then too, but stay new until a digest lists them.
    expect(second.statuses.filter((s) => !s.isNew).map((s) => Number(s.messageKey.split(':uid:')[1]))).toEqual([1, 4, 9, 11, 12]);
    // Message 1 now ranks at 65 - 4 (read) - 25 (reviewed) + 5 (recent) + 4 (sender surfaced
    // twice) + 15 (both times important) = 60. Messages 5, 6 and 8 all clamp to 0 and follow by
    // date, newest first.
    expect(second.ranked.map(uidOf)).toEqual([4, 11, 12, 1, 3, 7, 2, 9, 10, 5, 6, 8]);
    const byCategory: Array<[string, string, number[]]> = [
      ['other', 'Other', [7, 10]],
      [workId, 'Work', [2, 3]],
    ];
    // Category sections are expected in id order, and whether Work comes before Other depends on
    // the id createCustomCategory returned.
    byCategory.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    // Message 1 is ranked but appears in no section, being seen, reviewed and read. In Work the
    // unread 2 precedes the read 3, although 3 ranks higher.
    expect(sectionsOf(second.built)).toEqual([
      ...byCategory.map(([, label, uids]) => ['new_by_category', label, uids]),
      ['previously_seen', null, [4, 11, 12, 9]],
    ]);
    expect(second.built.hiddenNotes).toEqual(['3 Commercial emails hidden']);
    // Positions follow the rank order, not the section order, and hidden messages get rows too.
    // There are 11 rows for 12 included messages because message 1 was dropped.
    expect(items(second.digestId)).toEqual([
      [4, 'previously_seen', false, false], [11, 'previously_seen', false, false], [12, 'previously_seen', false, false],
      [3, 'new_by_category', true, false], [7, 'new_by_category', true, false], [2, 'new_by_category', true, false],
      [9, 'previously_seen', false, false], [10, 'new_by_category', true, false],
      [5, 'hidden', true, false], [6, 'hidden', true, false], [8, 'hidden', true, false],
    ]);
    // The second run refreshed read state and score, 80 less the 15 for being new, but
    // lastDigestId still names the first run because message 1 got no item in the second.
    expect(db.orm.query.messageRecords.findFirst({ where: (r, { eq }) => eq(r.messageKey, 'me@home.net:uid:1') }).sync()).toMatchObject({
      lastDigestId: first.digestId,
      providerReadState: 'read',
      categoryId: 'personal',
      importanceScore: 65,
    });
    expect((await store.getRecentDigestRuns(5)).map((r) => [r.digestId, r.included])).toEqual([
      [second.digestId, 12],
      [first.digestId, 5],
    ]);
  });
});
