// The category list, category editor and rule editor over the metadata store's categories and
// rules. The store normalises patterns and refuses duplicates; its texts reach the page as they are.
import { z } from 'zod';
import { categoryModes } from '../db/categories';
import { metadataOf } from '../email/fetch/mail-service-deps';
import { oneLineText } from '../settings-store/input-ranges';
import { mailDepsOf } from './mail-context';
import { commandProcedure, procedure, router, type ApiContext } from './trpc';

const storeOf = (ctx: ApiContext) => metadataOf(mailDepsOf(ctx));

const categoryId = z.string().trim().min(1, 'A category id is required.').max(200);
const ruleId = z.string().trim().min(1, 'A rule id is required.').max(200);
const label = oneLineText(200);
// Types and match modes are bounded free texts here: the store refuses unknown ones, except the
// value a stored rule already holds, so such a rule can still be edited and saved unchanged.
const ruleFields = {
  ruleType: z.string().trim().min(1).max(100),
  pattern: z.string().max(1_000),
  matchMode: z.string().trim().min(1).max(100),
  priority: z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
};

export const categoriesRouter = router({
  /** Every category, system and custom, enabled or not, highest priority weight first. */
  list: procedure.query(({ ctx }) => storeOf(ctx).listAllCategories()),
  /** One category with its rules (highest priority first); `category` null when there is none. */
  get: procedure.input(z.object({ categoryId }).strict()).query(async ({ ctx, input }) => {
    const store = storeOf(ctx);
    const category = await store.getCategory(input.categoryId);
    const rules = category ? await store.listRulesForCategory(input.categoryId) : [];
    return { category, rules };
  }),
  /** A new custom category (mode "show", weight 50, enabled); gives its id. */
  create: commandProcedure
    .input(z.object({ label }).strict())
    .mutation(({ ctx, input }) => storeOf(ctx).createCustomCategory(input.label)),
  /** Exactly one change: the enabled flag, the mode or the label. */
  update: commandProcedure
    .input(
      z.union([
        z.object({ categoryId, isEnabled: z.boolean() }).strict(),
        z.object({ categoryId, mode: z.enum(categoryModes) }).strict(),
        z.object({ categoryId, label }).strict(),
      ]),
    )
    .mutation(async ({ ctx, input }) => {
      const { categoryId: id, ...changes } = input;
      await storeOf(ctx).updateCategory(id, changes);
    }),
  archive: commandProcedure
    .input(z.object({ categoryId }).strict())
    .mutation(({ ctx, input }) => storeOf(ctx).archiveCategory(input.categoryId)),
  createRule: commandProcedure
    .input(z.object({ categoryId, ...ruleFields }).strict())
    .mutation(({ ctx, input }) => storeOf(ctx).createRule(input)),
  updateRule: commandProcedure
    .input(z.object({ ruleId, ...ruleFields }).strict())
    .mutation(({ ctx, input }) => storeOf(ctx).updateRule(input)),
  deleteRule: commandProcedure
    .input(z.object({ ruleId }).strict())
    .mutation(({ ctx, input }) => storeOf(ctx).deleteRule(input.ruleId)),
});
