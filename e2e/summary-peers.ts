// Scenarios that run summaries against real peers: Dovecot with one seeded inbox, the model-provider
// stub and the TLS SMTP sink (one set per worker), and per test an app signed in on an app-server
// stub with that inbox and the stub model saved.
import type { BrowserContext } from '@playwright/test';
import {
  sharedTestCa,
  startAppServerStub,
  startDovecot,
  startModelProviderStub,
  startSmtpSink,
  type DovecotServer,
  type ModelProviderStub,
  type SeedMessage,
  type SmtpSink,
} from '@sorvandelle/testkit';
import { startAppProcess, test as base, type AppProcess } from './fixtures';

export interface SummaryPeers {
  dovecot: DovecotServer;
  model: ModelProviderStub;
  sink: SmtpSink;
  caFile: string;
}

export interface SummaryPeersOptions {
  /** The inbox login on Dovecot, saved in the app as its one inbox. */
  inbox: { user: string; password: string };
  /** The login the SMTP sink lets in. */
  smtp: { user: string; password: string };
  /** The stub model's API key, saved in the app. */
  modelKey: string;
  /** The inbox's messages, made once per worker. */
  messages: (now: number) => SeedMessage[];
  /** What the app's settings hold besides the inbox and the model. */
  settings: Record<string, unknown>;
  /** Name of the worker's CA file. */
  caName: string;
  /** Before the app starts (permissions of the browser context, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export function summaryPeersTest(options: SummaryPeersOptions) {
  return base.extend<{ app: AppProcess }, { peers: SummaryPeers }>({
    peers: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use, workerInfo) => {
        const ca = sharedTestCa();
        const [dovecot, model, sink] = await Promise.all([
          startDovecot({ users: [options.inbox], ca }),
          startModelProviderStub(),
          startSmtpSink({ users: [options.smtp], ca }),
        ]);
        await dovecot.seed(options.inbox.user, options.messages(Date.now()));
        const caFile = await ca.writeCaFile(workerInfo.project.outputDir, `${options.caName}-${workerInfo.workerIndex}.pem`);
        await use({ dovecot, model, sink, caFile });
        await Promise.all([dovecot.stop(), model.stop(), sink.stop()]);
      },
      { scope: 'worker' },
    ],
    app: async ({ context, peers }, use) => {
      await options.prepare?.(context);
      peers.model.reset();
      peers.model.defaultContent = '- Dinner on Friday with Ann {{cite:msg_1}}';
      const server = await startAppServerStub();
      server.accounts.addAccount('ann@example.test', 'correct-horse');
      const app = await startAppProcess({
        env: { NODE_EXTRA_CA_CERTS: peers.caFile, SORVANDELLE_DEV_SERVER_URL: server.url },
      });
      const signedIn = (await app.mutate('auth.login', { email: 'ann@example.test', password: 'correct-horse' })) as {
        status: string;
      };
      if (signedIn.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(signedIn)}`);
      await app.mutate('inbox.save', {
        editingAccountId: null,
        provider: 'custom',
        host: peers.dovecot.host,
        port: peers.dovecot.imapsPort,
        secure: true,
        username: options.inbox.user,
        password: options.inbox.password,
        mailbox: 'INBOX',
        limit: 20,
        hoursSince: null,
        unreadOnly: false,
      });
      await app.mutate('settings.saveModel', {
        provider: 'openai',
        model: 'stub-model',
        baseUrl: peers.model.openAiBaseUrl,
        apiKey: options.modelKey,
        authType: 'bearer',
        endpointPath: '',
        requestFormat: 'openai_chat',
      });
      await app.mutate('settings.update', { setupComplete: true, ...options.settings });
      await use(app);
      await context.close();
      await app.stop();
      await server.stop();
    },
  });
}
