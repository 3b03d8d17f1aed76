// What a server adds to the mail services beyond the settings and the metadata store.
import type { MailServiceDeps } from '../email/fetch/mail-service-deps';

/** What a server adds to the mail services (tests: the testkit CA). */
export type MailServiceExtras = Partial<Omit<MailServiceDeps, 'settings' | 'metadata' | 'createMailTools'>>;
