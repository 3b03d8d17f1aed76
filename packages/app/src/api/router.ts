import { devRouter } from './dev';
import { discoveryRouter } from './discovery';
import { attachmentsRouter, readerRouter } from './reader';
import { replyDraftRouter } from './reply-draft';
import { settingsRouters } from './settings';
import { setupRouter } from './setup';
import { router } from './trpc';

/** Every feature's router, one line each. */
export const appRouter = router({
  dev: devRouter,
  ...settingsRouters,
  setup: setupRouter,
  discovery: discoveryRouter,
  reader: readerRouter,
  attachments: attachmentsRouter,
  replyDraft: replyDraftRouter,
});

export type AppRouter = typeof appRouter;
