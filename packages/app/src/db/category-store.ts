// Categories and their rules in the metadata database. Every successful change raises
// `categoryRevision`, which open screens and the backup listen to.
import { and, desc, eq, ne, type SQL } from 'drizzle-orm';
import { hasControlCharacter } from '../platform/control-characters';
import { ArgumentError, StateError } from '../platform/errors';
import { RevisionNotifier } from '../platform/revision';
import { generateUuid } from '../platform/uuid';
import {
  categoryLabelControlMessage,
  categoryLabelEmptyMessage,
  categoryNotFoundText,
  duplicateRuleMessage,
  isSystemCategoryId,
  matchModes,
  ruleNotFoundMessage,
  rulePatternEmptyMessage,
  ruleTypes,
  unknownMatchModeText,
  unknownRuleTypeText,
  type CategoryConfig,
  type CategoryRuleConfig,
} from './categories';
import { extractEmail } from './message-identity';
import { categoryDefinitions as categories, categoryRules as rules } from './schema';
import { perConnection, type MetadataStoreContext } from './store-context';

/** Process-wide: the app's and a background run's store share one counter. */
export const categoryRevision = new RevisionNotifier('categoryRevision');

export interface CategoryChanges {
  readonly label?: string | null;
  readonly mode?: string | null;
  readonly priorityWeight?: number | null;
  readonly isEnabled?: boolean | null;
}

export interface CustomCategoryInput {
  readonly categoryId: string;
  readonly isEnabled: boolean;
  readonly label: string;
  readonly mode: string;
  readonly priorityWeight: number;
}

export interface RuleInput {
  readonly categoryId: string;
  readonly ruleType: string;
  readonly pattern: string;
  readonly matchMode: string;
  readonly priority: number;
}

export interface RuleUpdate {
  readonly ruleId: string;
  readonly ruleType: string;
  readonly pattern: string;
  readonly matchMode: string;
  readonly priority: number;
}

const categoryColumns = {
  categoryId: categories.categoryId,
  label: categories.label,
  mode: categories.mode,
  priorityWeight: categories.priorityWeight,
  isEnabled: categories.isEnabled,
  isSystem: categories.isSystem,
};

const ruleColumns = {
  ruleId: rules.ruleId,
  categoryId: rules.categoryId,
  ruleType: rules.ruleType,
  pattern: rules.pattern,
  matchMode: rules.matchMode,
  priority: rules.priority,
};

function trimmedLabel(label: string): string {
  const trimmed = label.trim();
  if (trimmed === '') throw new ArgumentError(categoryLabelEmptyMessage);
  if (hasControlCharacter(trimmed)) throw new ArgumentError(categoryLabelControlMessage);
  return trimmed;
}

/**
 * Refuses a rule type or match mode this version does not know, unless it is the one the rule
 * already holds (a rule stored by another version can still be edited and saved unchanged).
 */
function assertKnownRuleKind(input: { ruleType: string; matchMode: string }, stored?: CategoryRuleConfig): void {
  if (!(ruleTypes as readonly string[]).includes(input.ruleType) && input.ruleType !== stored?.ruleType) {
    throw new ArgumentError(unknownRuleTypeText(input.ruleType));
  }
  if (!(matchModes as readonly string[]).includes(input.matchMode) && input.matchMode !== stored?.matchMode) {
    throw new ArgumentError(unknownMatchModeText(input.matchMode));
  }
}

/** The pattern as a rule of `ruleType` stores it; matched later as plain text. */
export function _normalizeRulePattern(ruleType: string, pattern: string): string {
  let normalized = pattern.trim().toLowerCase();
  if (normalized === '') throw new ArgumentError(rulePatternEmptyMessage);
  if (ruleType === 'sender_exact') {
    normalized = extractEmail(normalized);
  } else if (ruleType === 'sender_domain') {
    // An address pasted with its display name keeps only its domain, not the closing bracket.
    normalized = extractEmail(normalized);
    const at = normalized.indexOf('@');
    if (at >= 0) normalized = normalized.slice(at + 1).trim();
  }
  // "<  >" or "user@" leave nothing a rule could ever match.
  if (normalized === '') throw new ArgumentError(rulePatternEmptyMessage);
  return normalized;
}

export class CategoryStore {
  /** The lists every run and screen reads, prepared once per connection. */
  private readonly statements;

  constructor(private readonly context: MetadataStoreContext) {
    this.statements = perConnection(context.db, (orm) => ({
      enabled: orm
        .select(categoryColumns)
        .from(categories)
        .where(eq(categories.isEnabled, true))
        .prepare(),
      all: orm
        .select(categoryColumns)
        .from(categories)
        .orderBy(desc(categories.priorityWeight))
        .prepare(),
      rules: orm.select(ruleColumns).from(rules).orderBy(desc(rules.priority)).prepare(),
    }));
  }

  private get orm() {
    return this.context.db.orm;
  }

  async listEnabledCategories(): Promise<CategoryConfig[]> {
    return this.statements().enabled.all();
  }

  async listAllCategories(): Promise<CategoryConfig[]> {
    return this.statements().all.all();
  }

  async getCategory(categoryId: string): Promise<CategoryConfig | null> {
    return (
      this.orm
        .select(categoryColumns)
        .from(categories)
        .where(eq(categories.categoryId, categoryId))
        .get() ?? null
    );
  }

  async listCategoryRules(): Promise<CategoryRuleConfig[]> {
    return this.statements().rules.all();
  }

  async listRulesForCategory(categoryId: string): Promise<CategoryRuleConfig[]> {
    return this.orm
      .select(ruleColumns)
      .from(rules)
      .where(eq(rules.categoryId, categoryId))
      .orderBy(desc(rules.priority))
      .all();
  }

  /**
   * Writes the changes that are given. A system category keeps its label (a blank one is still
   * refused) and "other" stays enabled.
   */
  async updateCategory(categoryId: string, changes: CategoryChanges = {}): Promise<void> {
    this._assertCategoryExists(this.orm, categoryId);
    const set: Partial<typeof categories.$inferInsert> = {};
    if (changes.label !== undefined && changes.label !== null) {
      const label = trimmedLabel(changes.label);
      if (!isSystemCategoryId(categoryId)) set.label = label;
    }
    if (changes.mode !== undefined && changes.mode !== null) set.mode = changes.mode;
    if (changes.priorityWeight !== undefined && changes.priorityWeight !== null) {
      set.priorityWeight = changes.priorityWeight;
    }
    if (changes.isEnabled !== undefined && changes.isEnabled !== null && categoryId !== 'other') {
      set.isEnabled = changes.isEnabled;
    }
    if (Object.keys(set).length > 0) {
      this.orm.update(categories).set(set).where(eq(categories.categoryId, categoryId)).run();
    }
    categoryRevision.increment();
  }

  /** Disables a custom category; its rules and classified messages stay. System ids are left alone. */
  async archiveCategory(categoryId: string): Promise<void> {
    if (isSystemCategoryId(categoryId)) return;
    await this.updateCategory(categoryId, { isEnabled: false });
  }

  async createCustomCategory(label: string): Promise<string> {
    const trimmed = trimmedLabel(label);
    const categoryId = generateUuid();
    this.orm
      .insert(categories)
      .values({ categoryId, label: trimmed, mode: 'show', priorityWeight: 50, isSystem: false })
      .run();
    categoryRevision.increment();
    return categoryId;
  }

  /** Inserts or replaces a custom category under a given id (the backup restore). */
  async createCustomCategoryWithId(input: CustomCategoryInput): Promise<void> {
    const row = {
      label: input.label.trim(),
      mode: input.mode,
      priorityWeight: input.priorityWeight,
      isEnabled: input.isEnabled,
      isSystem: false,
    };
    this.orm
      .insert(categories)
      .values({ categoryId: input.categoryId, ...row })
      .onConflictDoUpdate({ target: categories.categoryId, set: row })
      .run();
    categoryRevision.increment();
  }

  async createRule(input: RuleInput): Promise<string> {
    assertKnownRuleKind(input);
    const pattern = _normalizeRulePattern(input.ruleType, input.pattern);
    const ruleId = generateUuid();
    // The duplicate test and the write share one transaction, so no other writer slips between.
    this.orm.transaction((tx) => {
      this._assertCategoryExists(tx, input.categoryId);
      this._assertNoDuplicateRule(tx, input.categoryId, input.ruleType, pattern, input.matchMode);
      tx.insert(rules)
        .values({
          ruleId,
          categoryId: input.categoryId,
          ruleType: input.ruleType,
          pattern,
          matchMode: input.matchMode,
          priority: input.priority,
        })
        .run();
    });
    categoryRevision.increment();
    return ruleId;
  }

  /** Changes a rule's type, pattern, match mode and priority; its category stays. */
  async updateRule(input: RuleUpdate): Promise<void> {
    this.orm.transaction((tx) => {
      const existing = tx
        .select(ruleColumns)
        .from(rules)
        .where(eq(rules.ruleId, input.ruleId))
        .get();
      if (!existing) throw new StateError(ruleNotFoundMessage);
      assertKnownRuleKind(input, existing);
      const pattern = _normalizeRulePattern(input.ruleType, input.pattern);
      this._assertNoDuplicateRule(
        tx,
        existing.categoryId,
        input.ruleType,
        pattern,
        input.matchMode,
        input.ruleId,
      );
      tx.update(rules)
        .set({
          ruleType: input.ruleType,
          pattern,
          matchMode: input.matchMode,
          priority: input.priority,
        })
        .where(eq(rules.ruleId, input.ruleId))
        .run();
    });
    categoryRevision.increment();
  }

  async deleteRule(ruleId: string): Promise<void> {
    this.orm.delete(rules).where(eq(rules.ruleId, ruleId)).run();
    categoryRevision.increment();
  }

  private _assertCategoryExists(tx: Pick<CategoryStore['orm'], 'select'>, categoryId: string): void {
    const found = tx
      .select({ categoryId: categories.categoryId })
      .from(categories)
      .where(eq(categories.categoryId, categoryId))
      .get();
    if (!found) throw new ArgumentError(categoryNotFoundText(categoryId));
  }

  private _assertNoDuplicateRule(
    tx: Pick<CategoryStore['orm'], 'select'>,
    categoryId: string,
    ruleType: string,
    pattern: string,
    matchMode: string,
    excludeRuleId?: string,
  ): void {
    const conditions: SQL[] = [
      eq(rules.categoryId, categoryId),
      eq(rules.ruleType, ruleType),
      eq(rules.pattern, pattern),
      eq(rules.matchMode, matchMode),
    ];
    if (excludeRuleId !== undefined) conditions.push(ne(rules.ruleId, excludeRuleId));
    const duplicate = tx
      .select({ ruleId: rules.ruleId })
      .from(rules)
      .where(and(...conditions))
      .limit(1)
      .get();
    if (duplicate) throw new StateError(duplicateRuleMessage);
  }
}
