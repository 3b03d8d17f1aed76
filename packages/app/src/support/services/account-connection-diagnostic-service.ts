// The inbox login tried stage by stage (DNS, TCP, IMAP session, login, mailbox), so a failure
// names where the connection breaks. Nothing escapes: every failure comes back in the result.

import { lookup } from '../../platform/network';
import { tcpConnect, TcpConnectTimeout } from '../../platform/tcp-probe';
import { ImapFlow } from 'imapflow';
import { imapErrorText } from '../../email/fetch/fetch-retry';
import {
  closeImapQuietly,
  imapClientOptions,
  imapMailboxPath,
  onLoginStart,
  withImapDeadline,
  type ImapSessionOptions,
} from '../../email/fetch/imap-session';
import type { ImapProfile } from '../../settings-store/profiles';

/**
 * The outcome of one stage. `passed` is false both for a stage that failed and for one never
 * reached; only `detail` tells them apart.
 */
export class DiagnosticStageResult {
  constructor(
    readonly passed: boolean,
    readonly label: string,
    readonly detail: string,
  ) {}

  static notRun(label: string): DiagnosticStageResult {
    return new DiagnosticStageResult(false, label, 'Not run.');
  }

  toJson(): DiagnosticStageJson {
    return { passed: this.passed, label: this.label, detail: this.detail };
  }
}

export interface DiagnosticStageJson {
  passed: boolean;
  label: string;
  detail: string;
}

export interface ConnectionDiagnosticJson {
  success: boolean;
  overall_status: string;
  /**
   * Null on success, otherwise the word of the stage that broke, or `input` when the test was
   * refused before connecting.
   */
  failure_stage: string | null;
  dns: DiagnosticStageJson;
  tcp: DiagnosticStageJson;
  imap_connect: DiagnosticStageJson;
  login: DiagnosticStageJson;
  mailbox_select: DiagnosticStageJson;
}

/**
 * The order is the order in which the stages run, and the failure is pinned on the first one here
 * that has not passed. The words also serve as keys of `Stages`, so reordering or renaming them
 * changes what is reported.
 */
const STAGES = [
  ['dns', 'DNS lookup'],
  ['tcp', 'TCP connect'],
  ['imap_connect', 'IMAP connect'],
  ['login', 'IMAP login'],
  ['mailbox_select', 'Mailbox select'],
] as const;

type StageWord = (typeof STAGES)[number][0];
type Stages = Record<StageWord, DiagnosticStageResult>;

/** Every stage, none of them run yet. */
export function stagesNotRun(): Stages {
  // Builds a new record on each call, which matters because `testImapProfile` overwrites its
  // entries as it goes.
  return Object.fromEntries(STAGES.map(([word, label]) => [word, DiagnosticStageResult.notRun(label)])) as Stages;
}

export class ConnectionDiagnosticResult {
  constructor(
    readonly success: boolean,
    readonly overallStatus: string,
    readonly failureStage: string | null,
    readonly stages: Readonly<Stages>,
  ) {}

  get dns() {
    return this.stages.dns;
  }
  get tcp() {
    return this.stages.tcp;
  }
  get imapConnect() {
    return this.stages.imap_connect;
  }
  get login() {
    return this.stages.login;
  }
  get mailboxSelect() {
    return this.stages.mailbox_select;
  }

  toJson(): ConnectionDiagnosticJson {
    return {
      success: this.success,
      overall_status: this.overallStatus,
      failure_stage: this.failureStage,
      dns: this.dns.toJson(),
      tcp: this.tcp.toJson(),
      imap_connect: this.imapConnect.toJson(),
      login: this.login.toJson(),
      mailbox_select: this.mailboxSelect.toJson(),
    };
  }
}

/** Stage time-outs in milliseconds; tests shorten them. */
export interface DiagnosticTimeouts {
  dns: number;
  tcp: number;
  /**
   * Used separately for the client's connection and greeting time-outs, the connect and login, the
   * mailbox select and the log-out, so it does not limit the test as a whole.
   */
  imap: number;
}

const DEFAULT_TIMEOUTS: DiagnosticTimeouts = { dns: 8000, tcp: 8000, imap: 12000 };

class StageTimeout extends Error {}

/**
 * Rejects with `StageTimeout` if `work` has not settled after `ms`. The work is not cancelled; it
 * carries on and its late outcome is ignored. Clearing the timer keeps a finished stage from
 * leaving one pending.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StageTimeout()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// The IMAP client's own time-outs count as the stage's time-out too.
const CLIENT_TIMEOUT_CODES = new Set(['ETIMEOUT', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT']);

function isTimeout(error: unknown): boolean {
  if (error instanceof StageTimeout || error instanceof TcpConnectTimeout) return true;
  // Anything can be thrown in JavaScript, so the code is read without assuming an object, and a
  // code that is not a string counts as no time-out.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CLIENT_TIMEOUT_CODES.has(code);
}

/** Logs out and disconnects; a server that never answers the log-out is cut off after `ms`. */
async function closeWithin(client: ImapFlow, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([closeImapQuietly(client), new Promise<void>((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
  try {
    // Runs whether the log-out finished or the timer won, so a silent server cannot hold the
    // connection open.
    client.close();
  } catch {
    // Already closed.
  }
}

const MISSING_INPUT = 'Missing host, username, or password.';

export interface TestImapProfileOptions {
  imap?: ImapSessionOptions;
  timeouts?: Partial<DiagnosticTimeouts>;
}

/** Tries the profile's login stage by stage; never fails. */
export async function testImapProfile(
  profile: ImapProfile,
  options: TestImapProfileOptions = {},
): Promise<ConnectionDiagnosticResult> {
  // Time-outs given by the caller replace the defaults one by one: `{ imap: 500 }` leaves `dns`
  // and `tcp` at 8000.
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const host = profile.host.trim();
  const user = profile.username.trim();
  const { password, port } = profile;
  const mailbox = profile.mailbox.trim() || 'INBOX';
  const stages = stagesNotRun();
  const label = (word: StageWord) => STAGES.find(([w]) => w === word)![1];
  const pass = (word: StageWord, detail: string) => (stages[word] = new DiagnosticStageResult(true, label(word), detail));

  // The password is compared untrimmed, unlike host and user, because spaces may belong to it. The
  // message goes on the DNS stage so that a stage shows it, while the failure stage is `input`.
  if (host === '' || user === '' || password === '') {
    stages.dns = new DiagnosticStageResult(false, 'DNS lookup', MISSING_INPUT);
    return new ConnectionDiagnosticResult(false, MISSING_INPUT, 'input', stages);
  }

  // Creating the client opens no connection; `connect()` does that later. It exists before the
  // `try` so that `finally` can close it whichever stage fails.
  const client = new ImapFlow(
    imapClientOptions(
      { host, port, secure: profile.secure, username: user, password, mailbox },
      {
        ...options.imap,
        // The caller's hook is applied first and the two time-outs after it, so the stage's limit
        // wins over whatever the hook set.
        connectionOptions: (o) => ({
          ...(options.imap?.connectionOptions ? options.imap.connectionOptions(o) : o),
          connectionTimeout: timeouts.imap,
          greetingTimeout: timeouts.imap,
        }),
      },
    ),
  );
  // Node throws when an `error` event has no listener, so without this one a socket error outside
  // an awaited call could bring down the process.
  client.on('error', () => undefined);
  let failure: unknown = null;
  try {
    const addresses = await withTimeout(lookup(host, { all: true }), timeouts.dns);
    const distinct = [...new Set(addresses.map((a) => a.address))];
    pass('dns', distinct.length === 0 ? 'Resolved with no addresses returned.' : `Resolved to ${distinct.join(', ')}.`);
    // This is a probe of its own; the IMAP client makes its own connection afterwards. It lets an
    // unreachable port be reported as `tcp` rather than as a failed IMAP session.
    await tcpConnect(host, port, timeouts.tcp);
    pass('tcp', `Connected to ${host}:${port}.`);
    // The client starts the session and logs in as one step: the session has started once the
    // login goes out, and from then on the stage's time is the login's.
    const started = () => pass('imap_connect', `IMAP session started using ${profile.secure ? 'SSL' : 'plain'} transport.`);
    await withImapDeadline(client, timeouts.imap, 'IMAP connect', (nextStep) => {
      // Marking `imap_connect` as passed when the login goes out is what makes a later rejection
      // or stall count against `login`.
      onLoginStart(client, () => {
        started();
        nextStep('LOGIN');
      });
      return client.connect();
    });
    // Covers a connect that succeeds without the login callback having fired, which would leave
    // `imap_connect` as not run. If it did fire, this writes the same result again.
    started();
    pass('login', `Authentication succeeded for ${user}.`);
    await withImapDeadline(client, timeouts.imap, 'SELECT', () => client.mailboxOpen(imapMailboxPath(mailbox)));
    pass('mailbox_select', `Selected ${mailbox}.`);
  } catch (error) {
    failure = error;
  } finally {
    await closeWithin(client, timeouts.imap);
  }
  if (failure === null) {
    return new ConnectionDiagnosticResult(true, `Success: connected and selected ${mailbox}.`, null, stages);
  }
  // The stages record passes only, so the first one not passed is where the error arose. If the
  // port refuses the connection, `dns` has passed and `tcp` has not, giving `tcp`; the later
  // stages keep "Not run."
  const failed = STAGES.find(([word]) => !stages[word].passed)?.[0] ?? 'unknown';
  const shown: StageWord = failed === 'unknown' ? 'dns' : failed;
  if (isTimeout(failure)) {
    const details: Record<StageWord, string> = {
      dns: `Timed out while resolving ${host}.`,
      tcp: `Timed out while connecting to ${host}:${port}.`,
      imap_connect: 'Timed out while starting IMAP session.',
      login: 'Timed out during login.',
      mailbox_select: `Timed out while selecting ${mailbox}.`,
    };
    stages[shown] = new DiagnosticStageResult(false, label(shown), details[shown]);
    return new ConnectionDiagnosticResult(false, `Connection test timed out during ${failed}.`, failed, stages);
  }
  const detail = imapErrorText(failure);
  stages[shown] = new DiagnosticStageResult(false, label(shown), detail);
  return new ConnectionDiagnosticResult(false, `Connection test failed during ${failed}: ${detail}`, failed, stages);
}
