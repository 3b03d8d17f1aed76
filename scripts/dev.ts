// The development flavour: the testkit's app-server and model stubs, a demo IMAP account on a
// private Dovecot when it is installed, and the app itself as a child process that trusts the
// testkit's CA (certificate checks stay on). Ctrl-C stops all of them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DOVECOT_BINARY,
  demoMailboxMessages,
  sharedTestCa,
  startAppServerStub,
  startDovecot,
  startModelProviderStub,
  type DovecotServer,
} from '@sorvandelle/testkit';

const root = resolve(import.meta.dirname, '..');
const dataDir = process.env.SORVANDELLE_DATA_DIR ?? join(root, '.data', 'dev');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const DEMO_USER = 'demo@demo.sorvandelle.test';
const DEMO_PASSWORD = process.env.SORVANDELLE_DEMO_IMAP_PASSWORD ?? 'demo-password';
// Fixed ports, so the inbox saved by the setup flow still answers at the next start.
const DEMO_IMAPS_PORT = Number(process.env.SORVANDELLE_DEMO_IMAPS_PORT || 7343);
const DEMO_IMAP_PORT = Number(process.env.SORVANDELLE_DEMO_IMAP_PORT || 7344);

const ca = sharedTestCa();
const caFile = await ca.writeCaFile(dataDir, 'testkit-ca.pem');
const appServer = await startAppServerStub({
  // The stub mails nothing: the codes a real server would send are printed here instead.
  onCode: ({ kind, email, code }) =>
    process.stdout.write(
      `${kind === 'reset' ? 'Password reset' : 'Verification'} code for ${email}: ${code}\n`,
    ),
});
const model = await startModelProviderStub();

let dovecot: DovecotServer | undefined;
let demoNote: string;
if (existsSync(DOVECOT_BINARY)) {
  try {
    dovecot = await startDovecot({
      users: [{ user: DEMO_USER, password: DEMO_PASSWORD }],
      ca,
      ports: { imaps: DEMO_IMAPS_PORT, imap: DEMO_IMAP_PORT },
    });
    await dovecot.seed(DEMO_USER, demoMailboxMessages());
    demoNote =
      `Demo IMAP account (enter it in the setup flow; its domain has no preset, so the host is typed):\n` +
      `  Email address: ${DEMO_USER}\n` +
      `  Password:      ${DEMO_PASSWORD}\n` +
      `  IMAP host:     ${dovecot.host}:${dovecot.imapsPort}   (host ${dovecot.host}, port ${dovecot.imapsPort}, TLS)\n`;
  } catch (error) {
    demoNote = `No demo IMAP account: Dovecot did not start (${(error as Error).message.split('\n')[0]}).\n`;
  }
} else {
  demoNote = `No demo IMAP account: Dovecot is not installed (bash scripts/install-test-peers installs it).\n`;
}

process.stdout.write(
  `App-server stub: ${appServer.url}\n` +
    `Model stub (OpenAI-compatible base URL): ${model.openAiBaseUrl}\n` +
    demoNote,
);

const stopPeers = () => Promise.allSettled([appServer.stop(), model.stop(), dovecot?.stop()]);

const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'packages/app/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    SORVANDELLE_DATA_DIR: dataDir,
    SORVANDELLE_DEV_SERVER_URL: appServer.url,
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
