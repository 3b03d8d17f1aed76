// Category and rule vocabulary and read models. Environment-neutral: the category screens use
// the same types and texts.

/** The four built-in categories; they cannot be archived or renamed. */
export const systemCategoryIds = ['personal', 'billing', 'commercial', 'other'] as const;
export type SystemCategoryId = (typeof systemCategoryIds)[number];

export function isSystemCategoryId(categoryId: string): boolean {
  return (systemCategoryIds as readonly string[]).includes(categoryId);
}

/** How a digest treats a category's messages. */
export const categoryModes = ['show', 'collapse', 'ignore'] as const;
export const ruleTypes = [
  'sender_exact',
  'sender_domain',
  'subject_keyword',
  'snippet_keyword',
] as const;
export const matchModes = ['exact', 'starts_with', 'contains'] as const;

/** One category as the app reads it. */
export interface CategoryConfig {
  readonly categoryId: string;
  readonly label: string;
  readonly mode: string;
  readonly priorityWeight: number;
  readonly isEnabled: boolean;
  readonly isSystem: boolean;
}

/** One rule as the app reads it; `pattern` is stored normalised. */
export interface CategoryRuleConfig {
  readonly ruleId: string;
  readonly categoryId: string;
  readonly ruleType: string;
  readonly pattern: string;
  readonly matchMode: string;
  /** Higher is tried first. */
  readonly priority: number;
}

/** Stands in for "other" when it is not among the enabled categories. */
export const fallbackOtherCategory: CategoryConfig = {
  categoryId: 'other',
  label: 'Other',
  mode: 'show',
  priorityWeight: 50,
  isEnabled: true,
  isSystem: true,
};

export const categoryLabelEmptyMessage = 'Category label cannot be empty.';
export const rulePatternEmptyMessage = 'Rule pattern cannot be empty.';
export const ruleNotFoundMessage = 'Rule not found.';
export const duplicateRuleMessage = 'That rule already exists for this category.';
export const categoryLabelControlMessage = 'A category label cannot hold line breaks or other control characters.';
export const categoryNotFoundText = (categoryId: string) => `No category "${categoryId}".`;
export const unknownRuleTypeText = (ruleType: string) =>
  `ruleType: Unknown rule type "${ruleType}"; the types are ${ruleTypes.join(', ')}.`;
export const unknownMatchModeText = (matchMode: string) =>
  `matchMode: Unknown match mode "${matchMode}"; the modes are ${matchModes.join(', ')}.`;
