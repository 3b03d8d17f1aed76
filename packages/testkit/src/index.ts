export { createTestCa, type CertificatePair, type TestCa } from './test-ca';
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
