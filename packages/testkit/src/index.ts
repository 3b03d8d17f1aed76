export { createTestCa, sharedTestCa, type CertificatePair, type TestCa } from './test-ca';
export { makeTempDir, removeDir } from './temp-dir';
export { freePort } from './ports';
export {
  DOVECOT_BINARY,
  DovecotServer,
  dovecotVersion,
  startDovecot,
  type ImapSecurity,
  type MailUser,
  type SeedMessage,
  type SeededMessageInfo,
  type StartDovecotOptions,
} from './dovecot';
export { buildMessage, type BuildMessageOptions } from './messages';
export {
  ImapFaultProxy,
  startImapFaultProxy,
  type ImapFault,
  type ImapFaultProxyOptions,
} from './imap-fault-proxy';
export { ImapTrap, startImapTrap } from './imap-trap';
export {
  SmtpSink,
  startSmtpSink,
  type SinkMessage,
  type SmtpRefusal,
  type StartSmtpSinkOptions,
} from './smtp-sink';
export {
  ScriptedHttpServer,
  endlessAnswer,
  gzipBombAnswer,
  trickleAnswer,
  type PathMatcher,
  type RecordedRequest,
  type RouteAnswer,
  type StubAnswer,
  type StubHandler,
  type StubServerOptions,
} from './scripted-http';
export {
  StubAccounts,
  stubGuestSummary,
  type StubAccount,
  type StubAccountOptions,
  type StubCode,
  type StubCodeKind,
  type StubGuestEmail,
  type StubGuestSession,
} from './app-server-accounts';
export {
  CLOUD_PATHS,
  StubCloud,
  type StubCloudAccount,
  type StubCloudRun,
  type StubCloudSchedule,
  type StubMailbox,
  type StubMailboxLogin,
} from './app-server-cloud';
export {
  ACCOUNT_PATHS,
  AppServerStub,
  defaultEntitlement,
  defaultPromptPack,
  startAppServerStub,
  GATEWAY_CHAT_PATH,
  PROMPT_BULK_PATH,
  PROMPT_VERSION_PATH,
  type AppServerStubOptions,
  type GatewayReply,
  type StubPrompt,
  type StubPromptPack,
} from './app-server-stub';
export {
  ModelProviderStub,
  startModelProviderStub,
  toolProtocol,
  type ChatFormat,
  type ChatRequest,
  type ModelProviderStubOptions,
  type ModelReply,
  type ScriptedReply,
} from './model-provider-stub';
export { demoArrival, demoMailboxMessages, encodedWord } from './demo-mailbox';
export { cardRules, senderName, standInDelayMs, standInModelReply, type StandInMessage } from './stand-in-model';
