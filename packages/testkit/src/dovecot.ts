import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { freePort } from './ports';
import { writeMaildirMessages, type SeedMessage } from './maildir';
import { sharedTestCa, type TestCa } from './test-ca';
import { makeTempDir, removeDir } from './temp-dir';

export type { SeedMessage } from './maildir';

export const DOVECOT_BINARY = '/usr/sbin/dovecot';

export interface MailUser {
  user: string;
  password: string;
}

export interface StartDovecotOptions {
  users: readonly MailUser[];
  /** The CA whose server certificate Dovecot presents; the process's shared one by default. */
  ca?: TestCa;
  /** Fixed listener ports (the development flavour keeps its demo inbox at one address); free ones by default. */
  ports?: { imaps: number; imap: number };
}

/** How a client reaches Dovecot: implicit TLS, or plain IMAP upgraded with STARTTLS. */
export type ImapSecurity = 'tls' | 'starttls';

export interface SeededMessageInfo {
  uid: number;
  flags: string[];
  internalDate: Date;
  messageId: string | undefined;
  subject: string | undefined;
}

interface DovecotUserEntry {
  password: string;
  disabled: boolean;
}

const USER_NAME = /^[A-Za-z0-9._@+-]{1,64}$/;

/** The numeric owner of the mail files and of every Dovecot process that touches them. */
interface MailOwner {
  uid: number;
  gid: number;
  /** The account the login processes run as. */
  loginUser: string;
  internalUser: string;
  internalGroup: string;
}

function lookupAccount(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function idOutput(args: string[]): string {
  return execFileSync('id', args, { encoding: 'utf8' }).trim();
}

function mailOwner(): MailOwner {
  const uid = process.getuid?.() ?? 0;
  if (uid === 0) {
    // As root, Dovecot runs its login processes unprivileged and the mail as the dovecot account.
    return {
      ...lookupAccount('dovecot'),
      loginUser: 'dovenull',
      internalUser: 'dovecot',
      internalGroup: 'dovecot',
    };
  }
  const name = idOutput(['-un']);
  const group = idOutput(['-gn']);
  const gid = process.getgid?.() ?? uid;
  return { uid, gid, loginUser: name, internalUser: name, internalGroup: group };
}

let cachedVersion: string | undefined;

export function dovecotVersion(): string {
  cachedVersion ??= execFileSync(DOVECOT_BINARY, ['--version'], { encoding: 'utf8' })
    .trim()
    .split(/\s+/)[0]!;
  return cachedVersion;
}

// Dovecot runs under a small shell that stops it once our end of its stdin closes: on stop(),
// and also when this process dies without stopping it (a killed test worker). A SIGTERM that
// reaches Dovecot while it is still starting is lost, so the shell repeats it until Dovecot exits.
const SUPERVISOR = `"$1" -F -c "$2" &
pid=$!
exec 3<&0
{ read -r _ <&3; while kill -TERM "$pid" 2>/dev/null; do sleep 0.5; done; } &
reader=$!
wait "$pid"
status=$?
kill "$reader" 2>/dev/null
exit "$status"`;

/** A private Dovecot with an IMAPS and an IMAP+STARTTLS listener on loopback. */
export class DovecotServer {
  readonly host = '127.0.0.1';
  private readonly users = new Map<string, DovecotUserEntry>();
  private passwdStamp = 0;
  private stopped = false;
  private child: ChildProcess | undefined;
  private ports = { imaps: 0, imap: 0 };

  private constructor(
    readonly dir: string,
    readonly ca: TestCa,
    private readonly owner: MailOwner,
  ) {}

  /** The implicit-TLS listener. */
  get imapsPort(): number {
    return this.ports.imaps;
  }

  /** The plain listener, on which a client must STARTTLS before it logs in. */
  get imapPort(): number {
    return this.ports.imap;
  }

  /** @internal */
  static async start(options: StartDovecotOptions): Promise<DovecotServer> {
    if (!existsSync(DOVECOT_BINARY)) {
      throw new Error(
        `Dovecot is not installed (${DOVECOT_BINARY}); install the Debian package dovecot-imapd.`,
      );
    }
    const version = dovecotVersion();
    if (!version.startsWith('2.3.')) {
      throw new Error(
        `Dovecot ${version} is not supported by the testkit; it writes 2.3 configuration.`,
      );
    }
    const owner = mailOwner();
    const dir = await makeTempDir('dovecot');
    // Dovecot's unprivileged processes must reach the mail and auth files below this folder.
    await chmod(dir, 0o711);
    const ca = options.ca ?? sharedTestCa();
    const server = new DovecotServer(dir, ca, owner);
    try {
      for (const { user, password } of options.users) {
        DovecotServer.checkUserName(user);
        server.users.set(user, { password, disabled: false });
      }
      await server.prepareFiles();
      await server.launch(options.ports);
      return server;
    } catch (error) {
      await removeDir(dir);
      throw error;
    }
  }

  private static checkUserName(user: string): void {
    if (!USER_NAME.test(user)) throw new Error(`Unusable test user name: ${JSON.stringify(user)}`);
  }

  private get mailRoot(): string {
    return join(this.dir, 'mail');
  }

  private get passwdFile(): string {
    return join(this.dir, 'users.passwd');
  }

  /** The maildir of a user (INBOX at its root, other mailboxes in sub-folders). */
  maildir(user: string): string {
    return join(this.mailRoot, user, 'Maildir');
  }

  private async prepareFiles(): Promise<void> {
    await mkdir(this.mailRoot, { mode: 0o700 });
    await chown(this.mailRoot, this.owner.uid, this.owner.gid);
    await writeFile(join(this.dir, 'server.crt'), this.ca.cert, { mode: 0o600 });
    await writeFile(join(this.dir, 'server.key'), this.ca.key, { mode: 0o600 });
    await this.writePasswd();
  }

  private async launch(fixed?: { imaps: number; imap: number }): Promise<void> {
    let lastError: unknown;
    // The ports are chosen before Dovecot binds them; another process may take one meanwhile.
    for (let attempt = 0; attempt < (fixed ? 1 : 3); attempt++) {
      const imapsPort = fixed?.imaps ?? (await freePort());
      let imapPort = fixed?.imap ?? (await freePort());
      while (!fixed && imapPort === imapsPort) imapPort = await freePort();
      const configPath = join(this.dir, 'dovecot.conf');
      await writeFile(configPath, this.config(imapsPort, imapPort), { mode: 0o644 });
      const supervisorArgs = ['-c', SUPERVISOR, 'dovecot-supervisor', DOVECOT_BINARY, configPath];
      const child = spawn('/bin/sh', supervisorArgs, { stdio: ['pipe', 'pipe', 'pipe'] });
      let output = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      try {
        await waitForGreeting(child, imapPort);
        this.child = child;
        this.ports = { imaps: imapsPort, imap: imapPort };
        return;
      } catch (error) {
        await this.terminate(child);
        const log = await readFile(join(this.dir, 'dovecot.log'), 'utf8').catch(() => '');
        lastError = new Error(
          `Dovecot did not start: ${(error as Error).message}\n${output}\n${log}`.trim(),
        );
        if (!/address already in use/i.test(output + log)) break;
      }
    }
    throw lastError;
  }

  private config(imapsPort: number, imapPort: number): string {
    const dir = this.dir;
    const asRoot = (process.getuid?.() ?? 0) === 0;
    const dh = '/usr/share/dovecot/dh.pem';
    return `# Generated by the testkit for one test run.
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${dir}/server.crt
ssl_key = <${dir}/server.key
ssl_min_protocol = TLSv1.2
${existsSync(dh) ? `ssl_dh = <${dh}` : ''}
disable_plaintext_auth = yes
auth_mechanisms = plain login
auth_failure_delay = 0
auth_cache_size = 0
login_greeting = Dovecot test server ready.
# No statistics: a login process still greeting the stats service holds up a shutdown for 5 s.
stats_writer_socket_path =
default_login_user = ${this.owner.loginUser}
default_internal_user = ${this.owner.internalUser}
default_internal_group = ${this.owner.internalGroup}
first_valid_uid = ${Math.min(this.owner.uid, 500)}
last_valid_uid = 0
first_valid_gid = 0
mail_location = maildir:~/Maildir:LAYOUT=fs
mail_fsync = never
maildir_very_dirty_syncs = no
mailbox_list_index = no
namespace inbox {
  inbox = yes
  separator = /
  prefix =
  mailbox Sent {
    special_use = \\Sent
  }
  mailbox Drafts {
    special_use = \\Drafts
  }
  mailbox Trash {
    special_use = \\Trash
  }
  mailbox Junk {
    special_use = \\Junk
  }
  mailbox Archive {
    special_use = \\Archive
  }
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${this.passwdFile}
}
userdb {
  driver = passwd-file
  args = username_format=%u ${this.passwdFile}
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${imapsPort}
    ssl = yes
  }
${asRoot ? '' : '  chroot =\n'}}
service imap {
  process_limit = 256
}
# Tests fail logins on purpose; the growing per-IP penalty would only slow them down.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
${asRoot ? '' : '  chroot =\n'}}
`;
  }

  private async writePasswd(): Promise<void> {
    const lines: string[] = [];
    for (const [user, entry] of this.users) {
      if (entry.disabled) continue;
      if (/[:\r\n]/.test(entry.password))
        throw new Error('Test passwords must not contain ":" or line breaks.');
      const home = join(this.mailRoot, user);
      lines.push(`${user}:{PLAIN}${entry.password}:${this.owner.uid}:${this.owner.gid}::${home}::`);
    }
    const temp = `${this.passwdFile}.new`;
    await writeFile(temp, lines.join('\n') + '\n', { mode: 0o600 });
    await chown(temp, this.owner.uid, this.owner.gid);
    // passwd-file is re-read when its modification second changes; step it forward every write.
    this.passwdStamp = Math.max(Math.floor(Date.now() / 1000), this.passwdStamp + 1);
    await utimes(temp, this.passwdStamp, this.passwdStamp);
    await rename(temp, this.passwdFile);
    // Dovecot looks at the file at most once a second: once the second of this write is
    // over, every later login sees the change.
    const wait = 1000 - (Date.now() % 1000) + 20;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }

  private entry(user: string): DovecotUserEntry {
    const entry = this.users.get(user);
    if (!entry) throw new Error(`No such test user: ${user}`);
    return entry;
  }

  /** The current password of a user (as the helpers log in with it). */
  password(user: string): string {
    return this.entry(user).password;
  }

  async addUser(user: string, password: string): Promise<void> {
    DovecotServer.checkUserName(user);
    this.users.set(user, { password, disabled: false });
    await this.writePasswd();
  }

  /** Changes a user's password: logins with the old one now fail. */
  async setPassword(user: string, password: string): Promise<void> {
    this.entry(user).password = password;
    this.entry(user).disabled = false;
    await this.writePasswd();
  }

  /** Makes every login of the user fail as an authentication failure, mail kept. */
  async disableUser(user: string): Promise<void> {
    this.entry(user).disabled = true;
    await this.writePasswd();
  }

  async enableUser(user: string): Promise<void> {
    this.entry(user).disabled = false;
    await this.writePasswd();
  }

  /** ImapFlow options for a user, trusting the test CA, with the protocol logger off. */
  imapOptions(
    user: string,
    security: ImapSecurity = 'tls',
    password = this.password(user),
  ): ImapFlowOptions {
    return {
      host: this.host,
      port: security === 'tls' ? this.imapsPort : this.imapPort,
      secure: security === 'tls',
      doSTARTTLS: security === 'starttls' ? true : undefined,
      auth: { user, pass: password },
      tls: { ca: this.ca.ca },
      logger: false,
    };
  }

  /** Runs `fn` with a logged-in client and logs out afterwards. */
  async withClient<T>(user: string, fn: (client: ImapFlow) => Promise<T>): Promise<T> {
    const client = new ImapFlow(this.imapOptions(user));
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  }

  async createMailbox(user: string, mailbox: string): Promise<void> {
    await this.withClient(user, async (client) => {
      await client.mailboxCreate(mailbox);
    });
  }

  /**
   * Stores messages through IMAP APPEND (any flags and keywords); gives their UIDs in order.
   * The mailbox is created when missing.
   */
  async append(
    user: string,
    messages: readonly SeedMessage[],
    mailbox = 'INBOX',
  ): Promise<number[]> {
    return this.withClient(user, async (client) => {
      if (mailbox !== 'INBOX' && !(await client.list()).some((m) => m.path === mailbox)) {
        await client.mailboxCreate(mailbox);
      }
      const uids: number[] = [];
      for (const message of messages) {
        const result = await client.append(
          mailbox,
          message.raw,
          [...(message.flags ?? [])],
          message.internalDate,
        );
        if (!result || !result.uid) throw new Error(`APPEND to ${mailbox} gave no UID`);
        uids.push(result.uid);
      }
      return uids;
    });
  }

  /**
   * Writes messages straight into the user's maildir: fast for thousands of messages.
   * System flags only; UIDs follow the order given, after any message already there.
   */
  async seed(user: string, messages: readonly SeedMessage[], mailbox = 'INBOX'): Promise<void> {
    this.entry(user);
    await writeMaildirMessages(this.maildir(user), mailbox, messages, this.owner);
  }

  /** Every message of a mailbox with its flags, in UID order. */
  async listMessages(user: string, mailbox = 'INBOX'): Promise<SeededMessageInfo[]> {
    return this.withClient(user, async (client) => {
      const lock = await client.getMailboxLock(mailbox, { readOnly: true });
      try {
        const found: SeededMessageInfo[] = [];
        const status = client.mailbox;
        if (status && status.exists === 0) return found;
        for await (const msg of client.fetch('1:*', {
          uid: true,
          flags: true,
          internalDate: true,
          envelope: true,
        })) {
          found.push({
            uid: msg.uid,
            flags: storedFlags(msg.flags),
            internalDate: new Date(msg.internalDate ?? 0),
            messageId: msg.envelope?.messageId,
            subject: msg.envelope?.subject,
          });
        }
        return found.sort((a, b) => a.uid - b.uid);
      } finally {
        lock.release();
      }
    });
  }

  /** The flags of one message, sorted; throws when the UID does not exist. */
  async readFlags(user: string, uid: number, mailbox = 'INBOX'): Promise<string[]> {
    return this.withClient(user, async (client) => {
      const lock = await client.getMailboxLock(mailbox, { readOnly: true });
      try {
        const msg = await client.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
        if (!msg) throw new Error(`No message with UID ${uid} in ${mailbox}`);
        return storedFlags(msg.flags);
      } finally {
        lock.release();
      }
    });
  }

  async setFlags(
    user: string,
    uid: number,
    flags: readonly string[],
    mailbox = 'INBOX',
  ): Promise<void> {
    await this.withClient(user, async (client) => {
      const lock = await client.getMailboxLock(mailbox);
      try {
        await client.messageFlagsSet(String(uid), [...flags], { uid: true });
      } finally {
        lock.release();
      }
    });
  }

  /** Deletes and expunges the given UIDs. */
  async expunge(user: string, uids: readonly number[], mailbox = 'INBOX'): Promise<void> {
    if (uids.length === 0) return;
    await this.withClient(user, async (client) => {
      const lock = await client.getMailboxLock(mailbox);
      try {
        await client.messageDelete(uids.join(','), { uid: true });
      } finally {
        lock.release();
      }
    });
  }

  /** The server log so far (for diagnosing a failing test). */
  async log(): Promise<string> {
    return readFile(join(this.dir, 'dovecot.log'), 'utf8').catch(() => '');
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.child) await this.terminate(this.child);
    await removeDir(this.dir);
  }

  private async terminate(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.stdin?.end();
    const timer = setTimeout(() => {
      // Dovecot ignored SIGTERM: kill its master directly, then the supervisor.
      readFile(join(this.dir, 'run', 'master.pid'), 'utf8')
        .then((pid) => process.kill(Number(pid.trim()), 'SIGKILL'))
        .catch(() => {})
        .finally(() => child.kill('SIGKILL'));
    }, 5000);
    await exited;
    clearTimeout(timer);
  }
}

export function startDovecot(options: StartDovecotOptions): Promise<DovecotServer> {
  return DovecotServer.start(options);
}

/**
 * Waits for the greeting on the plain listener: Dovecot binds both listeners at once, and a
 * login process that has greeted is past its start-up, so it never holds up a stop.
 */
async function waitForGreeting(child: ChildProcess, port: number): Promise<void> {
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`dovecot exited (${signal ?? code})`)));
  });
  exited.catch(() => {});
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) await exited;
    if (await greets(port)) return;
    if (Date.now() > deadline) throw new Error(`no IMAP greeting on port ${port}`);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 25))]);
  }
}

function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => done(false));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\r\n')) done(received.startsWith('* OK'));
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

/** The flags kept with a message; \Recent belongs to the session that sees it first. */
function storedFlags(flags: Set<string> | undefined): string[] {
  return [...(flags ?? [])].filter((flag) => flag !== '\\Recent').sort();
}
