/*
 * Joins the feature routers into one tree, where each key becomes the first part of a procedure's
 * path: `hydrate` under `reader` is called as `reader.hydrate`. `MESSAGE_DETAIL_ROUTES` spells out
 * such paths, so renaming `reader`, `attachments` or `replyDraft` here means changing that list
 * too. The two spread groups bring their own keys, which must differ from the others, since a
 * later key replaces an earlier one.
 */
import { aboutRouter } from './about';
import { accountRouter } from './account';
import { advancedRouter } from './advanced';
import { assistantRouter } from './assistant';
import { authRouter } from './auth';
import { backupRouter } from './backup';
import { categoriesRouter } from './categories';
import { cloudRouter } from './cloud';
import { deliveryRouter } from './delivery';
import { devRouter } from './dev';
import { discoveryRouter } from './discovery';
import { attachmentsRouter, readerRouter } from './reader';
import { replyDraftRouter } from './reply-draft';
import { resultsRouter } from './results';
import { guestRouter } from './guest';
import { modelRouter } from './model';
import { schedulingRouters } from './schedules';
import { settingsRouters } from './settings';
import { setupRouter } from './setup';
import { taskRunsRouter } from './task-runs';
import { router } from './trpc';

/** Every feature's router, one line each. */
export const appRouter = router({
  dev: devRouter,
  auth: authRouter,
  guest: guestRouter,
  backup: backupRouter,
  cloud: cloudRouter,
  ...settingsRouters,
  advanced: advancedRouter,
  delivery: deliveryRouter,
  ...schedulingRouters,
  setup: setupRouter,
  discovery: discoveryRouter,
  reader: readerRouter,
  attachments: attachmentsRouter,
  replyDraft: replyDraftRouter,
  taskRuns: taskRunsRouter,
  categories: categoriesRouter,
  results: resultsRouter,
  account: accountRouter,
  model: modelRouter,
  about: aboutRouter,
  assistant: assistantRouter,
});

/**
 * Only a type, so a client can import it for checked inputs and outputs without loading server
 * code.
 */
export type AppRouter = typeof appRouter;
