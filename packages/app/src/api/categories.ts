// The category list, category editor and rule editor over the metadata store's categories and
// rules. The store's refusals reach the page as they are.
import {
  categoryIdInput,
  createCategoryInput,
  createRuleInput,
  ruleIdInput,
  updateCategoryInput,
  updateRuleInput,
} from '../category-rules/category-inputs';
import { command, procedure, router } from './trpc';

export const categoriesRouter = router({
  /** Every category, system and custom, enabled or not, highest priority weight first. */
  list: procedure.query(({ ctx }) => ctx.metadata.listAllCategories()),
  /** One category with its rules (highest priority first); `category` null when there is none. */
  get: procedure.input(categoryIdInput).query(async ({ ctx, input }) => {
    const store = ctx.metadata;
    const category = await store.getCategory(input.categoryId);
    const rules = category ? await store.listRulesForCategory(input.categoryId) : [];
    return { category, rules };
  }),
  /** A new custom category (mode "show", weight 50, enabled); gives its id. */
  create: command
    .input(createCategoryInput)
    .mutation(({ ctx, input }) => ctx.metadata.createCustomCategory(input.label)),
  update: command.input(updateCategoryInput).mutation(async ({ ctx, input }) => {
    const { categoryId: id, ...changes } = input;
    await ctx.metadata.updateCategory(id, changes);
  }),
  archive: command
    .input(categoryIdInput)
    .mutation(({ ctx, input }) => ctx.metadata.archiveCategory(input.categoryId)),
  createRule: command.input(createRuleInput).mutation(({ ctx, input }) => ctx.metadata.createRule(input)),
  updateRule: command.input(updateRuleInput).mutation(({ ctx, input }) => ctx.metadata.updateRule(input)),
  deleteRule: command.input(ruleIdInput).mutation(({ ctx, input }) => ctx.metadata.deleteRule(input.ruleId)),
});
