// The sender picker's rows: candidates grouped by the domain of their address.

import type { SenderCandidateJson } from '@sorvandelle/app/email/discovery/sender-candidate';
import type { SenderSectionsJson } from '@sorvandelle/app/email/discovery/sender-discovery-service';
import { formatInstant } from '../runtime';

/**
 * One domain's line in the picker. lastSeen is in epoch milliseconds and drives the sort; it stays
 * 0 when none of the domain's candidates has a date that parses. searchText is there for matching
 * in searchRows and is not shown by the tile.
 */
export interface DomainRow {
  domain: string;
  label: string;
  subtitle: string;
  lastSeen: number;
  searchText: string;
  senderCount: number;
  isNew: boolean;
  dominantCategory: string | null;
}

/** The second-to-last part of the domain, first letter upper-cased; the domain when there is none. */
export function companyLabel(domain: string): string {
  // "mail.example.com" splits into three parts and gives "Example"; "localhost" has one part and
  // comes back unchanged. For ".com" the second-to-last part is empty, so the whole domain is
  // returned and the label does not end up blank.
  const parts = domain.split('.');
  if (parts.length < 2) return domain;
  const part = parts[parts.length - 2]!;
  return part === '' ? domain : part.charAt(0).toUpperCase() + part.slice(1);
}

/** One row per domain, newest last activity first; addresses without a domain are skipped. */
export function groupByDomain(candidates: readonly SenderCandidateJson[]): DomainRow[] {
  const groups = new Map<
    string,
    { senderCount: number; messageCount: number; hasNew: boolean; lastSeen: number; dominantCategory: string | null; addresses: Set<string> }
  >();
  for (const candidate of candidates) {
    const address = candidate.email.trim().toLowerCase();
    const at = address.indexOf('@');
    // The address must have something after its first "@": "news@" and "news" are both passed
    // over, so no group gets an empty domain as its key.
    if (at < 0 || at === address.length - 1) continue;
    const domain = address.slice(at + 1);
    let group = groups.get(domain);
    if (!group) {
      group = { senderCount: 0, messageCount: 0, hasNew: false, lastSeen: 0, dominantCategory: null, addresses: new Set() };
      groups.set(domain, group);
    }
    // The total is used only when positive; otherwise the recent count stands in. A candidate with
    // total 0 and recent 3 adds 3 messages.
    group.messageCount += candidate.total_count > 0 ? candidate.total_count : candidate.recent_count;
    group.senderCount += 1;
    group.addresses.add(address);
    if (candidate.is_new) group.hasNew = true;
    const seen = Date.parse(candidate.last_activity_at);
    // An unparseable date gives NaN, and NaN compared with anything is false, so such a candidate
    // leaves lastSeen as it was.
    if (seen > group.lastSeen) group.lastSeen = seen;
    // The first candidate with a category decides for the domain, so the order of the input
    // matters here.
    if (group.dominantCategory === null && candidate.dominant_category) group.dominantCategory = candidate.dominant_category;
  }
  return [...groups]
    .map(([domain, g]) => {
      const label = companyLabel(domain);
      return {
        domain,
        label,
        subtitle: `${domain} | ${g.senderCount} senders | ${g.messageCount} messages | ${formatInstant(g.lastSeen, 'MMM d, h:mm a')}`,
        lastSeen: g.lastSeen,
        searchText: [domain, label, ...g.addresses].join(' '),
        senderCount: g.senderCount,
        isNew: g.hasNew,
        dominantCategory: g.dominantCategory,
      };
    })
    .sort((a, b) => b.lastSeen - a.lastSeen);
}

export type SectionKey = 'recent' | 'top' | 'personal' | 'all';

/**
 * The array order is the order on screen, and list names the field of the discovery result that
 * fills the section.
 */
export const SECTIONS: ReadonlyArray<{ key: SectionKey; title: string; list: keyof SenderSectionsJson }> = [
  { key: 'recent', title: 'Recently Seen', list: 'recently_seen' },
  { key: 'top', title: 'Top Senders', list: 'top_by_volume' },
  { key: 'personal', title: 'Personal', list: 'personal' },
  { key: 'all', title: 'All Senders (cached)', list: 'all' },
];

/**
 * Two rows with 3 and 1 senders under "Personal" give "Personal (2 domains / 4 senders)".
 */
export const sectionTitle = (title: string, rows: readonly DomainRow[]): string =>
  `${title} (${rows.length} domains / ${rows.reduce((sum, r) => sum + r.senderCount, 0)} senders)`;

/** The four lists joined and grouped once; rows whose domain, label, subtitle or addresses hold the query. */
export function searchRows(sections: SenderSectionsJson, search: string): DomainRow[] {
  const query = search.toLowerCase();
  const joined = [...sections.recently_seen, ...sections.top_by_volume, ...sections.personal, ...sections.all];
  // Both sides are lower-cased, and one matching text is enough. Since searchText carries the
  // addresses, a query for a person's mailbox name finds the row of their domain.
  return groupByDomain(joined).filter((row) =>
    [row.domain, row.label, row.subtitle, row.searchText].some((text) => text.toLowerCase().includes(query)),
  );
}

export const isEmptySections = (s: SenderSectionsJson): boolean =>
  s.recently_seen.length === 0 && s.top_by_volume.length === 0 && s.personal.length === 0 && s.all.length === 0;

const CATEGORY_NAMES: Record<string, string> = { personal: 'Personal', billing: 'Billing', commercial: 'Commercial', other: 'Other' };
/**
 * An id missing from the table is shown as it is, so a new category still gets a readable badge.
 */
export const categoryBadgeText = (id: string): string => CATEGORY_NAMES[id] ?? id;
