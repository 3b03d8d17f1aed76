// The `summarize_email` tool: the inboxes a call names, fetched one after another and merged
// newest first.
import {
  readFetchArguments,
  resolveFetchArguments,
  type FetchArguments,
  type FetchToolSettings,
  type InboxProfileFields,
  type InboxProfileMap,
} from './fetch-arguments';
import type { FetchedMessage } from './fetched-message';
import { fetchAccountEmails, type AccountFetchResult, type InboxFetchOptions } from './inbox-fetch';

export interface EmailFetchOptions extends InboxFetchOptions {
  /**
   * The same options object goes on to `fetchAccountEmails`, so the settings travel with the stop
   * signal. Nothing here keeps a copy: each call reads them anew.
   */
  settings: FetchToolSettings;
}

/** What one fetch gives: the merged mail or why none came, and every fetched inbox's own answer. */
export type FetchOutcome =
  | { ok: true; message: string; emails: FetchedMessage[]; accounts: AccountFetchResult[] }
  | { ok: false; message: string; accounts: AccountFetchResult[] };

const NO_INBOX = 'No inbox accounts configured.';

// ---- inboxes ---------------------------------------------------------------------------------

function profileEntries(map: InboxProfileMap): [string, InboxProfileFields][] {
  // Both branches build a new array, so the fallback entry pushed in `resolveAccounts` never
  // reaches the settings' own map.
  return map instanceof Map
    ? [...map.entries()]
    : Object.entries(map as Record<string, InboxProfileFields>);
}

/** The inboxes a call fetches, in order. */
export function resolveAccounts(
  settings: FetchToolSettings,
  accountIds: readonly string[],
  accountId: string,
): [string, InboxProfileFields][] {
  const profiles = profileEntries(settings.imapProfiles);
  // The single-inbox settings count only while no profile exists, and only when both user name and
  // host are more than blanks.
  if (
    profiles.length === 0 &&
    settings.imapUsername.trim() !== '' &&
    settings.imapHost.trim() !== ''
  ) {
    // The key is trimmed and lower-cased because the ids it is compared with arrive that way from
    // `resolveFetchArguments`; the user name itself goes on as typed.
    profiles.push([
      settings.imapUsername.trim().toLowerCase(),
      {
        host: settings.imapHost,
        port: settings.imapPort,
        secure: settings.imapSecure,
        username: settings.imapUsername,
        password: settings.imapPassword,
        mailbox: settings.imapMailbox,
        limit: settings.imapLimit,
        hoursSince: settings.imapHoursSince,
        outboundEnabled: false,
      },
    ]);
  }
  if (accountIds.length > 0) {
    // The order of the ids wins over that of the profiles, and an unknown id drops out: ids b, x,
    // a against profiles a, b give b, then a.
    return accountIds.flatMap((id) => profiles.filter(([key]) => key === id));
  }
  const exact = profiles.filter(([key]) => key === accountId);
  // Unlike the id list, a single id that matches no profile falls back to all of them, as do an
  // empty id and "all".
  return accountId !== '' && accountId !== 'all' && exact.length > 0 ? exact : profiles;
}

// ---- merging ---------------------------------------------------------------------------------

function dateMs(message: FetchedMessage): number | undefined {
  if (message.date === null) return undefined;
  const ms = Date.parse(message.date);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Newest first by `date`, messages without a readable date last; cut to `limit`. */
export function mergeNewestFirst(
  messages: readonly FetchedMessage[],
  limit: number,
): FetchedMessage[] {
  const keyed = messages.map((message) => ({ message, ms: dateMs(message) }));
  // Two undated messages give -Infinity minus -Infinity, which is NaN; `|| 0` turns that into a
  // tie, and the stable sort keeps ties in the order they were fetched.
  keyed.sort(
    (a, b) => (b.ms ?? Number.NEGATIVE_INFINITY) - (a.ms ?? Number.NEGATIVE_INFINITY) || 0,
  );
  // The clamp to 0 matters for negative limits: `slice(0, -1)` would drop just the last message
  // instead of keeping none.
  const sorted = keyed.map((k) => k.message);
  // A limit below 1 keeps nothing.
  return sorted.length > limit ? sorted.slice(0, Math.max(0, limit)) : sorted;
}

// ---- the tool --------------------------------------------------------------------------------

async function fetchInboxes(
  inboxes: readonly [string, InboxProfileFields][],
  args: FetchArguments,
  options: EmailFetchOptions,
): Promise<FetchOutcome> {
  const accounts: AccountFetchResult[] = [];
  const merged: FetchedMessage[] = [];
  for (const [accountId, profile] of inboxes) {
    // A stop ends the loop but keeps what came so far; inboxes not reached have no entry in
    // `accounts`.
    if (options.signal?.aborted === true) break;
    const result = await fetchAccountEmails(accountId, profile, args, options);
    accounts.push(result);
    if (result.ok) merged.push(...(result.emails ?? []));
  }
  // Mail from one inbox is enough for success, with failures left to `accounts`. The limit holds
  // for the merged list: two inboxes giving 20 each under a limit of 20 yield 20 messages, not 40.
  if (merged.length > 0) {
    return {
      ok: true,
      message:
        inboxes.length === 1 ? 'Emails fetched' : `Emails fetched from ${inboxes.length} inboxes`,
      emails: mergeNewestFirst(merged, args.limit),
      accounts,
    };
  }
  // Inboxes that answered well but held no mail end here too. The first failure in fetch order
  // supplies the text.
  return {
    ok: false,
    message: accounts.find((a) => !a.ok)?.message ?? 'No emails fetched.',
    accounts,
  };
}

/** `summarize_email`: fetches from the chosen inboxes one after another and merges newest first. */
export async function summarizeEmail(
  request: Partial<FetchArguments>,
  options: EmailFetchOptions,
): Promise<FetchOutcome> {
  const args = resolveFetchArguments(request, options.settings);
  const inboxes = resolveAccounts(options.settings, args.accountIds, args.accountId);
  // Also reached when inboxes exist but none of the listed ids matches one.
  if (inboxes.length === 0) return { ok: false, message: NO_INBOX, accounts: [] };
  return fetchInboxes(inboxes, args, options);
}

/** `summarize_email` on the tool's argument map, as a tool registry hands it over. */
export async function summarizeEmailTool(
  rawArgs: Record<string, unknown>,
  options: EmailFetchOptions,
): Promise<Record<string, unknown>> {
  const args = readFetchArguments(rawArgs, options.settings);
  const inboxes = resolveAccounts(options.settings, args.accountIds, args.accountId);
  // This answer carries the caller's argument map in place of the `accounts` list.
  if (inboxes.length === 0) return { ok: false, message: NO_INBOX, args: rawArgs };
  return fetchInboxes(inboxes, args, options);
}
