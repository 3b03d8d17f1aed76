// The category list, category editor and rule editor over the metadata store's categories and
// rules. The store normalises patterns and refuses duplicates; its texts reach the page as they are.
import { z } from 'zod';
import { categoryModes } from '../db/categories';
import { oneLineText } from '../settings-store/input-ranges';
import { command, procedure, router } from './trpc';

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
  list: procedure.query(({ ctx }) => ctx.metadata.listAllCategories()),
  /** One category with its rules (highest priority first); `category` null when there is none. */
  get: procedure.input(z.object({ categoryId }).strict()).query(async ({ ctx, input }) => {
    const store = ctx.metadata;
    const category = await store.getCategory(input.categoryId);
    const rules = category ? await store.listRulesForCategory(input.categoryId) : [];
    return { category, rules };
  }),
  /** A new custom category (mode "show", weight 50, enabled); gives its id. */
  create: command
    .input(z.object({ label }).strict())
    .mutation(({ ctx, input }) => ctx.metadata.createCustomCategory(input.label)),
  /** Exactly one change: the enabled flag, the mode or the label. */
  update: command
    .input(
      z.union([
        z.object({ categoryId, isEnabled: z.boolean() }).strict(),
        z.object({ categoryId, mode: z.enum(categoryModes) }).strict(),
        z.object({ categoryId, label }).strict(),
      ]),
    )
    .mutation(async ({ ctx, input }) => {
      const { categoryId: id, ...changes } = input;
      await ctx.metadata.updateCategory(id, changes);
    }),
  archive: command
    .input(z.object({ categoryId }).strict())
    .mutation(({ ctx, input }) => ctx.metadata.archiveCategory(input.categoryId)),
  createRule: command
    .input(z.object({ categoryId, ...ruleFields }).strict())
    .mutation(({ ctx, input }) => ctx.metadata.createRule(input)),
  updateRule: command
    .input(z.object({ ruleId, ...ruleFields }).strict())
    .mutation(({ ctx, input }) => ctx.metadata.updateRule(input)),
  deleteRule: command
    .input(z.object({ ruleId }).strict())
    .mutation(({ ctx, input }) => ctx.metadata.deleteRule(input.ruleId)),
});
