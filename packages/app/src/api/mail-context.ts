// The reader, discovery and draft services as the routers reach them: built from the context's
// settings, the process's metadata store, the app's private temporary folder and any extras the
// server was started with.
import { TRPCError } from '@trpc/server';
import type { MailServiceDeps } from '../email/fetch/mail-service-deps';
import { SavedAttachmentRegistry } from '../email/reader/saved-attachments';
import type { ApiContext } from './trpc';

/** What a server adds to the mail services (tests: the testkit CA, a metadata store). */
export type MailServiceExtras = Partial<Omit<MailServiceDeps, 'settings'>>;

export function mailDepsOf(ctx: ApiContext): MailServiceDeps {
  if (!ctx.settings) {
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The settings are not loaded.' });
  }
  return {
    clock: ctx.platform.clock,
    tempDir: ctx.platform.folders.tempDir,
    ...ctx.mail,
    settings: ctx.settings,
  };
}

const registries = new WeakMap<ApiContext, SavedAttachmentRegistry>();

/** The saved attachments of this server: the download route serves only the ids issued here. */
export function savedAttachmentsOf(ctx: ApiContext): SavedAttachmentRegistry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = new SavedAttachmentRegistry(ctx.mail?.tempDir ?? ctx.platform.folders.tempDir);
    registries.set(ctx, registry);
  }
  return registry;
}
