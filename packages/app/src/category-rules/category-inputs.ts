// What the category list, category editor and rule editor send. The metadata store normalises
// patterns and refuses duplicates; these only bound the texts and name the known choices.
import { z } from 'zod';
import { categoryModes } from '../db/categories';
import { oneLineText } from '../settings-store/input-ranges';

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

export const categoryIdInput = z.object({ categoryId }).strict();
export const createCategoryInput = z.object({ label }).strict();
/** Exactly one change: the enabled flag, the mode or the label. */
export const updateCategoryInput = z.union([
  z.object({ categoryId, isEnabled: z.boolean() }).strict(),
  z.object({ categoryId, mode: z.enum(categoryModes) }).strict(),
  z.object({ categoryId, label }).strict(),
]);
export const createRuleInput = z.object({ categoryId, ...ruleFields }).strict();
export const updateRuleInput = z.object({ ruleId, ...ruleFields }).strict();
export const ruleIdInput = z.object({ ruleId }).strict();
