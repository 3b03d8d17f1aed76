// The development flavour: the testkit's app-server and model stubs answering as a stand-in model,
// with the app server's accounts kept in the data folder; a demo IMAP account on a private Dovecot
// when it is installed, with new mail now and then; an SMTP stand-in that keeps what it is sent as
// .eml files; and the app itself as a child process that trusts the testkit's CA (certificate
// checks stay on). Ctrl-C stops all of them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DOVECOT_BINARY,
  demoArrival,
  demoMailboxMessages,
  sharedTestCa,
  startAppServerStub,
  startDovecot,
  startModelProviderStub,
  startSmtpSink,
  type DovecotServer,
} from '@sorvandelle/testkit';

const root = resolve(import.meta.dirname, '..');
const dataDir = process.env.SORVANDELLE_DATA_DIR ?? join(root, '.data', 'dev');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const DEMO_DOMAIN = 'demo.sorvandelle.test';
const DEMO_USER = `demo@${DEMO_DOMAIN}`;
const DEMO_PASSWORD = process.env.SORVANDELLE_DEMO_IMAP_PASSWORD ?? 'demo-password';
// Fixed ports, so the inbox saved by the setup flow still answers at the next start.
const DEMO_IMAPS_PORT = Number(process.env.SORVANDELLE_DEMO_IMAPS_PORT || 7343);
const DEMO_IMAP_PORT = Number(process.env.SORVANDELLE_DEMO_IMAP_PORT || 7344);
const SMTP_PORT = Number(process.env.SORVANDELLE_DEV_SMTP_PORT || 7345);
const SMTP_STARTTLS_PORT = Number(process.env.SORVANDELLE_DEV_SMTP_STARTTLS_PORT || 7346);
// One new demo message every few minutes; 0 switches the arrivals off.
const NEW_MAIL_MINUTES = Number(process.env.SORVANDELLE_DEMO_NEW_MAIL_MINUTES ?? 4);
const sentMailDir = join(dataDir, 'sent-mail');

// The demo Dovecot starts empty each time: the inbox is seeded again from the same moment, with
// the mail that arrived since, so the messages (and the results that cite them) stay the same
// across restarts. After a week the inbox starts afresh, so its dates keep looking recent.
const demoInboxFile = join(dataDir, 'demo-inbox.json');
interface DemoInboxState {
  seededAt: string;
  arrivals: string[];
}
function demoInboxState(): DemoInboxState {
  try {
    const state = JSON.parse(readFileSync(demoInboxFile, 'utf8')) as DemoInboxState;
    if (Date.now() - new Date(state.seededAt).getTime() < 7 * 86_400_000) return state;
  } catch {
    // None yet, or unreadable: start afresh.
  }
  return { seededAt: new Date().toISOString(), arrivals: [] };
}
const saveDemoInbox = (state: DemoInboxState) => writeFileSync(demoInboxFile, JSON.stringify(state), { mode: 0o600 });

const ca = sharedTestCa();
const caFile = await ca.writeCaFile(dataDir, 'testkit-ca.pem');
const appServer = await startAppServerStub({
  // The stub mails nothing: the codes a real server would send are printed here instead.
  onCode: ({ kind, email, code }) =>
    process.stdout.write(
      `${kind === 'reset' ? 'Password reset' : 'Verification'} code for ${email}: ${code}\n`,
    ),
  standInModel: true,
  stateFile: join(dataDir, 'app-server-stub.json'),
});
const model = await startModelProviderStub({ standInModel: true });
const smtp = await startSmtpSink({
  users: [{ user: DEMO_USER, password: DEMO_PASSWORD }],
  ca,
  ports: { tls: SMTP_PORT, starttls: SMTP_STARTTLS_PORT },
  saveDir: sentMailDir,
});

let dovecot: DovecotServer | undefined;
let arrivals: NodeJS.Timeout | undefined;
let demoNote: string;
if (existsSync(DOVECOT_BINARY)) {
  try {
    dovecot = await startDovecot({
      users: [{ user: DEMO_USER, password: DEMO_PASSWORD }],
      ca,
      ports: { imaps: DEMO_IMAPS_PORT, imap: DEMO_IMAP_PORT },
    });
    const state = demoInboxState();
    saveDemoInbox(state);
    await dovecot.seed(DEMO_USER, [
      ...demoMailboxMessages(new Date(state.seededAt)),
      ...state.arrivals.map((at, n) => demoArrival(n, new Date(at))),
    ]);
    if (NEW_MAIL_MINUTES > 0) {
      const inbox = dovecot;
      arrivals = setInterval(() => {
        const at = new Date();
        inbox.append(DEMO_USER, [demoArrival(state.arrivals.length, at)]).then(
          () => {
            state.arrivals.push(at.toISOString());
            saveDemoInbox(state);
          },
          (error: unknown) => {
            process.stderr.write(`A new demo message could not be delivered: ${(error as Error).message}\n`);
          },
        );
      }, NEW_MAIL_MINUTES * 60_000);
      arrivals.unref();
    }
    demoNote =
      `Demo IMAP account (enter it in the setup flow; its domain has no preset, so the host is typed):\n` +
      `  Email address: ${DEMO_USER}\n` +
      `  Password:      ${DEMO_PASSWORD}\n` +
      `  IMAP host:     ${dovecot.host}:${dovecot.imapsPort}   (host ${dovecot.host}, port ${dovecot.imapsPort}, TLS)\n` +
      (NEW_MAIL_MINUTES > 0
        ? `  New mail:      one message every ${NEW_MAIL_MINUTES} min (SORVANDELLE_DEMO_NEW_MAIL_MINUTES=0 stops it)\n`
        : '');
  } catch (error) {
    demoNote = `No demo IMAP account: Dovecot did not start (${(error as Error).message.split('\n')[0]}).\n`;
  }
} else {
  demoNote = `No demo IMAP account: Dovecot is not installed (bash scripts/install-test-peers installs it).\n`;
}

const smtpNote =
  `SMTP stand-in ("Enable outbound email" in setup uses it for the demo address):\n` +
  `  SMTP host:     ${smtp.host}   port ${smtp.tlsPort} (TLS; ${smtp.starttlsPort} with STARTTLS)\n` +
  `  Username:      ${DEMO_USER}\n` +
  `  Password:      ${DEMO_PASSWORD}\n` +
  `  Sent mail:     ${sentMailDir}   (one .eml file per message)\n`;

process.stdout.write(
  `App-server stub: ${appServer.url}   (accounts kept in ${join(dataDir, 'app-server-stub.json')})\n` +
    `Model stub (OpenAI-compatible base URL): ${model.openAiBaseUrl}\n` +
    `Both answer as a stand-in model: simple rule-based digests, cards, drafts and assistant replies.\n` +
    demoNote +
    smtpNote,
);

const stopPeers = () => {
  clearInterval(arrivals);
  return Promise.allSettled([appServer.stop(), model.stop(), smtp.stop(), dovecot?.stop()]);
};

const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'packages/app/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    SORVANDELLE_DATA_DIR: dataDir,
    SORVANDELLE_DEV_SERVER_URL: appServer.url,
    SORVANDELLE_DEV_SMTP_SERVER: `${DEMO_DOMAIN}=${smtp.host}:${smtp.tlsPort}`,
    NODE_EXTRA_CA_CERTS: caFile,
  },
});

// The app stops itself on Ctrl-C (the terminal signals the whole group); a SIGTERM sent to this
// process alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => app.kill('SIGTERM'));
app.once('exit', (code, signal) => {
  void stopPeers().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
