// The app server's cloud execution records, in memory, per signed-in account: the mailbox
// registrations with the logins uploaded to them, the server copies of schedules, and the runs
// the server made for them.

import type { StubAccounts } from './app-server-accounts';
import type { RecordedRequest, StubAnswer } from './scripted-http';

/**
 * The first two are also prefixes: the routes for one mailbox or schedule cut them off the path to
 * get the id. The last two are both answered by listRuns.
 */
export const CLOUD_PATHS = {
  mailboxes: '/email/v1/cloud/mailboxes',
  schedules: '/email/v1/cloud/schedules',
  runs: '/email/v1/cloud-runs',
  runsFallback: '/email/v1/cloud/runs',
} as const;

export interface StubMailboxLogin {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  mailbox: string;
}

/**
 * The secret reference is filled by a successful validation and emptied by a failed one or by
 * switching the mailbox to inactive.
 */
export interface StubMailbox {
  inbox_account_id: string;
  status: string;
  mailbox_secret_ref: string;
  validation_error: string | null;
  /** The last login uploaded for validation (a real server keeps it sealed). */
  login?: StubMailboxLogin;
}

/**
 * Fields the app sends are kept as they come; only the external id, which keys the record, is
 * required by type.
 */
export type StubCloudSchedule = Record<string, unknown> & { external_schedule_id: string };
export type StubCloudRun = Record<string, unknown>;

export interface StubCloudAccount {
  mailboxes: Map<string, StubMailbox>;
  schedules: Map<string, StubCloudSchedule>;
  runs: StubCloudRun[];
}

const refuse = (status: number, detail: string): StubAnswer => ({ status, json: { detail } });

function body(request: RecordedRequest): Record<string, unknown> {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/**
 * Unlike the accounts' helper of this name, this one turns numbers and booleans into text, so an
 * id sent as 42 is filed as "42".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The next daily run at "HH:mm" UTC after `now`. */
function nextDailyUtc(at: string, now: Date): Date {
  // A part that is missing or not a number counts as zero further down, so "7" means 07:00.
  const [h, m] = at.split(':').map((part) => Number(part));
  const next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), h || 0, m || 0));
  // At 08:00 UTC, "07:30" gives tomorrow at 07:30 and "09:15" gives today. A time equal to now
  // also moves to tomorrow, so the result always lies ahead.
  if (next.getTime() <= now.getTime()) next.setUTCDate(next.getUTCDate() + 1);
  return next;
}

/** What a restart of the development flavour keeps of the cloud records. */
export interface StubCloudState {
  nextId: number;
  accounts: { owner: string; mailboxes: StubMailbox[]; schedules: StubCloudSchedule[]; runs: StubCloudRun[] }[];
}

export class StubCloud {
  private readonly byAccount = new Map<string, StubCloudAccount>();
  /**
   * One counter serves both schedule ids and secret references, so the numbers of either kind can
   * have gaps: "cs_1", then "secret_2", then "cs_3".
   */
  private nextId = 1;
  /**
   * Decides a validation: an error text refuses the login, null accepts it. By default a login
   * with a password is accepted.
   */
  validate: (accountId: string, login: StubMailboxLogin) => string | null = (_id, login) =>
    login.password === '' ? 'Authentication failed: no password.' : null;
  /** The server's clock for next-run times. */
  now: () => Date = () => new Date();

  /**
   * Takes a function rather than the object because the stub replaces its accounts on reset; each
   * request asks for the current ones.
   */
  constructor(private readonly accounts: () => StubAccounts) {}

  /** Every account's records, as plain JSON. */
  state(): StubCloudState {
    return {
      nextId: this.nextId,
      accounts: [...this.byAccount].map(([owner, records]) => ({
        owner,
        mailboxes: [...records.mailboxes.values()],
        schedules: [...records.schedules.values()],
        runs: records.runs,
      })),
    };
  }

  /** Takes back what `state()` gave. */
  restore(state: StubCloudState): void {
    // The counter never goes back, so ids made after a restore do not repeat those in the restored
    // records: 1 here and 7 in the state gives 7.
    this.nextId = Math.max(this.nextId, state.nextId);
    for (const entry of state.accounts) {
      const records = this.account(entry.owner);
      for (const m of entry.mailboxes) records.mailboxes.set(m.inbox_account_id, m);
      for (const x of entry.schedules) records.schedules.set(x.external_schedule_id, x);
      // Runs are appended, while mailboxes and schedules replace those with the same id. Restoring
      // the same state twice would therefore list each run twice.
      records.runs.push(...entry.runs);
    }
  }

  /** The cloud records of one account (by e-mail address), made on first use. */
  account(email: string): StubCloudAccount {
    // Must normalise the address just as the accounts do, or records filed by a test would not be
    // found for the signed-in user.
    const owner = email.trim().toLowerCase();
    let records = this.byAccount.get(owner);
    if (!records) {
      records = { mailboxes: new Map(), schedules: new Map(), runs: [] };
      this.byAccount.set(owner, records);
    }
    return records;
  }

  /** Files a server copy directly, as another device would have made it. */
  addSchedule(email: string, record: StubCloudSchedule): StubCloudSchedule {
    // The given record is spread last, so a test can override the id and both statuses. The
    // counter moves on even when the record brings its own id.
    const filed = { telv_schedule_id: `cs_${this.nextId++}`, sync_status: 'SYNCED', schedule_status: 'active', ...record };
    this.account(email).schedules.set(record.external_schedule_id, filed);
    return filed;
  }

  /** Records a run the server made (`schedule_id` names the server copy's external id). */
  addRun(email: string, run: StubCloudRun): void {
    this.account(email).runs.push(run);
  }

  /**
   * Gives the caller's records or a 401 answer. Each route tells them apart by the `mailboxes`
   * property and returns the refusal unchanged.
   */
  private owner(request: RecordedRequest): StubCloudAccount | StubAnswer {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
    const account = this.accounts().accountOfToken(token);
    if (!account) return refuse(401, 'Not authenticated');
    return this.account(account.email);
  }

  /**
   * Drops the uploaded login, password included, from what a response shows. Every mailbox answer
   * has to pass through here.
   */
  private static view(m: StubMailbox): Record<string, unknown> {
    const { login: _login, ...rest } = m;
    return rest;
  }

  // ---- mailboxes ----

  listMailboxes(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    return { json: { mailboxes: [...owner.mailboxes.values()].map(StubCloud.view) } };
  }

  registerMailbox(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    const id = text(body(request).inbox_account_id).trim();
    if (id === '') return refuse(400, 'inbox_account_id is required.');
    const existing = owner.mailboxes.get(id);
    // Registering twice is harmless to the record: an existing mailbox keeps its status and secret
    // reference, except that an inactive one goes back to waiting for validation.
    const record: StubMailbox = existing ?? {
      inbox_account_id: id,
      status: 'pending_validation',
      mailbox_secret_ref: '',
      validation_error: null,
    };
    if (existing && existing.status === 'inactive') existing.status = 'pending_validation';
    owner.mailboxes.set(id, record);
    return { json: StubCloud.view(record) };
  }

  /** POST …/mailboxes/<id>/validate and PATCH …/mailboxes/<id>. */
  mailbox(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    const rest = request.path.slice(CLOUD_PATHS.mailboxes.length + 1);
    const validate = request.method === 'POST' && rest.endsWith('/validate');
    // The suffix is cut before decoding, so "mb%201/validate" gives the id "mb 1".
    const id = decodeURIComponent(validate ? rest.slice(0, -'/validate'.length) : rest);
    const record = owner.mailboxes.get(id);
    if (!record) return refuse(404, 'Mailbox not registered.');
    const sent = body(request);
    if (validate) {
      const login: StubMailboxLogin = {
        host: text(sent.host),
        port: typeof sent.port === 'number' ? sent.port : Number(sent.port),
        secure: sent.secure === true,
        username: text(sent.username),
        password: text(sent.password),
        mailbox: text(sent.mailbox),
      };
      // Stored before the check, so a refused login can also be inspected by a test.
      record.login = login;
      const error = this.validate(id, login);
      record.status = error === null ? 'validated' : 'validation_failed';
      record.validation_error = error;
      // Each successful validation makes a new reference, even for the same login, and a failed
      // one clears the reference from before.
      record.mailbox_secret_ref = error === null ? `secret_${this.nextId++}` : '';
      return { json: StubCloud.view(record) };
    }
    if (request.method === 'PATCH') {
      // A missing or empty status leaves the current one in place.
      record.status = text(sent.status) || record.status;
      // Switching a mailbox off forgets its login and secret, so it has to be registered and
      // validated again before a schedule can use it.
      if (record.status === 'inactive') {
        record.mailbox_secret_ref = '';
        delete record.login;
      }
      return { json: StubCloud.view(record) };
    }
    // Reached by a POST whose path does not end in "/validate"; an unknown id has already been
    // answered with 404.
    return refuse(405, 'Method not allowed.');
  }

  // ---- schedules ----

  listSchedules(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    return { json: { schedules: [...owner.schedules.values()] } };
  }

  /**
   * Builds the stored record for both create and update. The order matters: sent fields replace
   * earlier ones, and the fields set after them cannot be changed by the request. An update thus
   * keeps its server id and schedule status, and only a new schedule draws a number.
   */
  private filed(previous: StubCloudSchedule | undefined, sent: Record<string, unknown>, id: string): StubCloudSchedule {
    const record: StubCloudSchedule = {
      ...(previous ?? {}),
      ...sent,
      external_schedule_id: id,
      telv_schedule_id: previous?.telv_schedule_id ?? `cs_${this.nextId++}`,
      sync_status: 'SYNCED',
      schedule_status: previous?.schedule_status ?? 'active',
    };
    const now = this.now();
    if (text(sent.schedule_type).toUpperCase() === 'DAILY') {
      record.next_run_at = nextDailyUtc(text(sent.daily_at_utc), now).toISOString();
    } else {
      // An interval of 900 puts the next run 15 minutes ahead. A missing, zero or unreadable
      // interval counts as one hour.
      const seconds = Number(sent.interval_seconds) || 3600;
      record.next_run_at = new Date(now.getTime() + seconds * 1000).toISOString();
    }
    return record;
  }

  createSchedule(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    const sent = body(request);
    const id = text(sent.external_schedule_id).trim();
    if (id === '') return refuse(400, 'external_schedule_id is required.');
    if (owner.schedules.has(id)) return refuse(409, 'Schedule already exists.');
    const mailboxId = text(sent.inbox_account_id);
    const ready = (m: StubMailbox | undefined) => m?.status === 'validated';
    // "all" or no mailbox id means every mailbox of the account. A single unknown id gives a list
    // holding undefined, which `ready` turns down.
    const needed =
      mailboxId === 'all' || mailboxId === '' ? [...owner.mailboxes.values()] : [owner.mailboxes.get(mailboxId)];
    // The length check is needed because `every` is true for an empty list, which would let an
    // account without mailboxes create a schedule.
    if (needed.length === 0 || !needed.every(ready)) return refuse(400, 'Mailbox is not validated for cloud execution.');
    const record = this.filed(undefined, sent, id);
    owner.schedules.set(id, record);
    return { json: record };
  }

  /** PATCH and DELETE …/schedules/<id>. */
  schedule(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    const id = decodeURIComponent(request.path.slice(CLOUD_PATHS.schedules.length + 1));
    const previous = owner.schedules.get(id);
    if (!previous) return refuse(404, 'Schedule not found.');
    if (request.method === 'DELETE') {
      owner.schedules.delete(id);
      return { json: { ok: true } };
    }
    // The id comes from the path, so a different external id in the body cannot move the record to
    // another key.
    const record = this.filed(previous, body(request), id);
    owner.schedules.set(id, record);
    return { json: record };
  }

  // ---- runs ----

  listRuns(request: RecordedRequest): StubAnswer {
    const owner = this.owner(request);
    if (!('mailboxes' in owner)) return owner;
    const id = request.query.schedule_id ?? '';
    // A missing, zero or unreadable limit becomes 20. Zero must not get through, since slice(-0)
    // would return the whole list.
    const limit = Number(request.query.limit) || 20;
    // Runs are kept in the order they were added, so this takes the latest ones, still oldest
    // first: of 25 matching runs with a limit of 20, the sixth to the last. A run's `schedule_id`
    // is preferred, with the external id used only when that is absent.
    const runs = owner.runs.filter((r) => text(r.schedule_id ?? r.external_schedule_id) === id).slice(-limit);
    return { json: { runs } };
  }
}
