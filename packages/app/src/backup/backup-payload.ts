// The backup document: the device's configuration as one JSON object and back. It holds passwords
// and API keys in clear text, so it only ever exists in memory, between export and encryption or
// between decryption and restore.

import type { CategoryConfig, CategoryRuleConfig } from '../db/categories';
import { categoryLabelEmptyMessage, isSystemCategoryId } from '../db/categories';
import type { CustomCategoryInput, RuleInput } from '../db/category-store';
import { systemClock, type Clock } from '../platform/clock';
import { ArgumentError } from '../platform/errors';
import { debugLog } from '../platform/log';
import type { SettingsFields } from '../settings-store/fields';
import { applyActiveProfile } from '../settings-store/fields';
import { isJsonObject, textForm, type JsonObject } from '../shared/json-values';
import { ImapProfile, LlmProfile, normalizeInboxProfiles } from '../settings-store/profiles';
import type { SettingsSnapshot, SettingsStore } from '../settings-store/settings-store';
import { normalizeInboxSummaryStyle } from '../settings-store/styles';
import { ScheduleDefinition } from '../scheduling/schedule-definition';

/** The category and rule operations the document reads and writes. */
export interface BackupCategoryStore {
  listAllCategories(): Promise<CategoryConfig[]>;
  listCategoryRules(): Promise<CategoryRuleConfig[]>;
  getCategory(categoryId: string): Promise<CategoryConfig | null>;
  updateCategory(
    categoryId: string,
    changes: { label?: string; mode?: string; priorityWeight?: number; isEnabled?: boolean },
  ): Promise<void>;
  createCustomCategoryWithId(input: CustomCategoryInput): Promise<void>;
  createRule(input: RuleInput): Promise<string>;
}

/** The schedule operations the document reads and writes. */
export interface BackupScheduleStore {
  listSchedules(): Promise<ScheduleDefinition[]>;
  saveSchedule(schedule: ScheduleDefinition): Promise<void>;
}

export interface BackupPayloadDeps {
  settings: SettingsStore;
  schedules: BackupScheduleStore;
  /** Registers an enabled schedule's background work again. */
  registerSchedule: (schedule: ScheduleDefinition) => Promise<unknown>;
  /** The metadata store, made on first use. */
  categories: () => BackupCategoryStore;
  clock?: Clock;
}

/** Given to a rule entry that names no type; only documents from elsewhere lack it. */
const DEFAULT_RULE_TYPE = 'subject_keyword';

// ---- export ----

/** The settings sections of the document, in their order: pure, so it also fingerprints a change. */
export function settingsSections(s: SettingsSnapshot): JsonObject {
  return {
    imap_profiles: Object.fromEntries([...s.imapProfiles].map(([k, p]) => [k, p.toJson()])),
    smtp: {
      host: s.smtpHost,
      port: s.smtpPort,
      secure: s.smtpSecure,
      username: s.smtpUsername,
      password: s.smtpPassword,
      from: s.smtpFrom,
      to: s.smtpTo,
      enabled: s.smtpEnabled,
      account_id: s.smtpAccountId,
    },
    llm_profiles: Object.fromEntries([...s.llmProfiles].map(([k, p]) => [k, p.toJson()])),
    llm_provider: s.provider,
    llm_daily_token_limit: s.llmDailyTokenLimit,
    llm_monthly_token_limit: s.llmMonthlyTokenLimit,
    digest_settings: {
      default_inbox_summary_style: s.defaultInboxSummaryStyle,
      selected_inbox_account_id: s.selectedInboxAccountId,
      imap_limit: s.imapLimit,
      imap_hours_since: s.imapHoursSince,
      imap_unread_only: s.imapUnreadOnly,
    },
    delivery: {
      smtp_enabled: s.smtpEnabled,
      phone_notifications_enabled: s.phoneNotificationsEnabled,
      notification_policy: s.notificationPolicy,
      widget_show_preview: s.widgetShowPreview,
    },
    display: {
      theme_mode: s.displayThemeMode,
      compact_layout: s.displayCompactLayout,
      large_text: s.displayLargeText,
      reduced_motion: s.displayReducedMotion,
      show_details_by_default: s.displayShowDetailsByDefault,
    },
  };
}

function categoryJson(c: CategoryConfig): JsonObject {
  return {
    category_id: c.categoryId,
    label: c.label,
    mode: c.mode,
    priority_weight: c.priorityWeight,
    is_enabled: c.isEnabled,
    is_system: c.isSystem,
  };
}

function ruleJson(r: CategoryRuleConfig): JsonObject {
  return {
    rule_id: r.ruleId,
    category_id: r.categoryId,
    rule_type: r.ruleType,
    pattern: r.pattern,
    match_mode: r.matchMode,
    priority: r.priority,
  };
}

// ---- reading a document ----

/** Reads one object of the document; every wrong JSON type is a type error naming its place. */
class Reader {
  constructor(
    private readonly object: JsonObject,
    private readonly where: string,
  ) {}

  private place(key: string): string {
    return this.where === '' ? key : `${this.where}.${key}`;
  }

  private present(key: string): unknown {
    const value = this.object[key];
    return value === null ? undefined : value;
  }

  text(key: string, fallback: string): string {
    return textForm(this.present(key)) ?? fallback;
  }

  optionalText(key: string): string | undefined {
    return textForm(this.present(key));
  }

  int(key: string, fallback: number): number {
    return this.optionalInt(key) ?? fallback;
  }

  optionalInt(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`The backup's ${this.place(key)} must be a whole number, not ${JSON.stringify(value)}.`);
    }
    return value;
  }

  bool(key: string, fallback: boolean): boolean {
    return this.optionalBool(key) ?? fallback;
  }

  optionalBool(key: string): boolean | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') {
      throw new TypeError(`The backup's ${this.place(key)} must be true or false, not ${JSON.stringify(value)}.`);
    }
    return value;
  }

  section(key: string): Reader {
    const value = this.present(key);
    if (value === undefined) return new Reader({}, this.place(key));
    if (!isJsonObject(value)) throw new TypeError(`The backup's ${this.place(key)} must be an object.`);
    return new Reader(value, this.place(key));
  }

  /** The entries of a section that are objects; others are skipped. */
  entries(key: string): Array<[string, JsonObject]> {
    return Object.entries(this.section(key).object).filter((e): e is [string, JsonObject] => isJsonObject(e[1]));
  }

  /** The items of a list that are objects; others are skipped. */
  items(key: string): JsonObject[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new TypeError(`The backup's ${this.place(key)} must be a list.`);
    return value.filter(isJsonObject);
  }
}

interface RestoredCategory {
  categoryId: string;
  isSystem: boolean;
  label?: string;
  mode?: string;
  priorityWeight?: number;
  isEnabled?: boolean;
}

/** A document read whole: nothing is applied until every part of it has been read. */
export interface ParsedBackup {
  apply(d: SettingsFields, effectiveServerUrl: string): void;
  schedules: ScheduleDefinition[];
  categories: RestoredCategory[];
  rules: RuleInput[];
}

/**
 * Reads the whole document, so that a wrong type anywhere fails before anything on the device
 * has changed. The settings part comes back as one function that applies it to a draft.
 */
export function parseBackupDocument(document: unknown): ParsedBackup {
  if (!isJsonObject(document)) throw new TypeError('The backup document is not a JSON object.');
  const p = new Reader(document, '').section('payload');

  const imapProfiles = normalizeInboxProfiles(
    new Map(p.entries('imap_profiles').map(([key, value]) => [key, ImapProfile.fromJson(value)])),
  );
  const smtp = p.section('smtp');
  const smtpValues = {
    smtpHost: smtp.text('host', ''),
    smtpPort: smtp.int('port', 587),
    smtpSecure: smtp.bool('secure', true),
    smtpUsername: smtp.text('username', ''),
    smtpPassword: smtp.text('password', ''),
    smtpFrom: smtp.text('from', ''),
    smtpTo: smtp.text('to', ''),
    smtpEnabled: smtp.bool('enabled', true),
    smtpAccountId: smtp.text('account_id', ''),
  };
  const llmProfiles = new Map(p.entries('llm_profiles').map(([key, value]) => [key, LlmProfile.fromJson(value)]));
  const provider = p.text('llm_provider', 'managed');
  const dailyLimit = p.int('llm_daily_token_limit', 100000);
  const monthlyLimit = p.int('llm_monthly_token_limit', 1000000);
  const digest = p.section('digest_settings');
  const digestValues = {
    defaultInboxSummaryStyle: normalizeInboxSummaryStyle(digest.text('default_inbox_summary_style', 'General Summary')),
    selectedInboxAccountId: digest.text('selected_inbox_account_id', ''),
    imapLimit: digest.int('imap_limit', 20),
    // Absent means no time window, not the store's own default.
    imapHoursSince: digest.optionalInt('imap_hours_since') ?? null,
    imapUnreadOnly: digest.bool('imap_unread_only', false),
  };
  const delivery = p.section('delivery');
  const deliveryValues = {
    smtpEnabled: delivery.bool('smtp_enabled', true),
    phoneNotificationsEnabled: delivery.bool('phone_notifications_enabled', true),
    notificationPolicy: delivery.text('notification_policy', 'important_only'),
    widgetShowPreview: delivery.bool('widget_show_preview', false),
  };
  const display = p.section('display');
  const displayValues = {
    displayThemeMode: display.text('theme_mode', 'system'),
    displayCompactLayout: display.bool('compact_layout', false),
    displayLargeText: display.bool('large_text', false),
    displayReducedMotion: display.bool('reduced_motion', false),
    displayShowDetailsByDefault: display.bool('show_details_by_default', false),
  };

  const schedules = p.items('schedules').map((item) => ScheduleDefinition.fromJson(item));

  const categories: RestoredCategory[] = [];
  p.items('categories').forEach((item, index) => {
    const c = new Reader(item, `categories[${index}]`);
    const categoryId = c.text('category_id', '');
    if (categoryId === '') return;
    // A system category keeps its own label, so whatever the backup says of it (even nothing) is
    // not passed on.
    const label = isSystemCategoryId(categoryId) ? undefined : c.optionalText('label');
    // The store refuses an empty label only when it gets there; refuse it before anything changes.
    if (label !== undefined && label.trim() === '') throw new ArgumentError(categoryLabelEmptyMessage);
    categories.push({
      categoryId,
      isSystem: item.is_system === true,
      label,
      mode: c.optionalText('mode'),
      priorityWeight: c.optionalInt('priority_weight'),
      isEnabled: c.optionalBool('is_enabled'),
    });
  });

  const rules: RuleInput[] = [];
  p.items('category_rules').forEach((item, index) => {
    const r = new Reader(item, `category_rules[${index}]`);
    try {
      const categoryId = r.text('category_id', '');
      const pattern = r.text('pattern', '');
      // A rule without a pattern would be refused by the store; it is skipped like one.
      if (categoryId === '' || pattern.trim() === '') return;
      rules.push({
        categoryId,
        ruleType: r.text('rule_type', DEFAULT_RULE_TYPE),
        pattern,
        matchMode: r.text('match_mode', 'contains'),
        priority: r.int('priority', 0),
      });
    } catch (error) {
      // A wrong type inside a rule skips only that rule.
      debugLog(`[backup] skipping a restored rule: ${String(error)}`);
    }
  });

  return {
    schedules,
    categories,
    rules,
    apply(d, effectiveServerUrl) {
      d.imapProfiles = new Map(imapProfiles);
      Object.assign(d, smtpValues);
      const restored = new Map(llmProfiles);
      const managed = restored.get('managed');
      // The managed provider always talks to this device's own server.
      if (managed) restored.set('managed', managed.copyWith({ baseUrl: effectiveServerUrl }));
      d.llmProfiles = restored;
      d.provider = provider;
      d.llmDailyTokenLimit = dailyLimit;
      d.llmMonthlyTokenLimit = monthlyLimit;
      const active = restored.get(provider);
      if (active) applyActiveProfile(d, active.copyWith({ provider }));
      Object.assign(d, digestValues, deliveryValues, displayValues);
    },
  };
}

// ---- the document ----

export class BackupPayload {
  private readonly clock: Clock;

  constructor(private readonly deps: BackupPayloadDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * The document of what is stored now. The settings store's fields always equal what it holds,
   * so no reload is needed first.
   */
  async export(): Promise<JsonObject> {
    const snapshot = this.deps.settings.snapshot;
    const schedules = await this.deps.schedules.listSchedules();
    const store = this.deps.categories();
    const categories = await store.listAllCategories();
    const rules = await store.listCategoryRules();
    return {
      version: 1,
      created_at: this.clock.now().toISOString(),
      payload: {
        ...settingsSections(snapshot),
        schedules: schedules.map((s) => s.toBackupJson()),
        categories: categories.map(categoryJson),
        category_rules: rules.map(ruleJson),
      },
    };
  }

  /**
   * Applies a document to this device. The whole document is read first: a document with a
   * wrong type anywhere changes nothing. The settings then change in one step; schedules,
   * categories and rules follow. A rule the store refuses (a duplicate) is skipped.
   */
  async restore(document: unknown): Promise<void> {
    const parsed = parseBackupDocument(document);
    const settings = this.deps.settings;
    await settings.change((d) => parsed.apply(d, settings.effectivePromptServerUrl));
    for (const schedule of parsed.schedules) {
      await this.deps.schedules.saveSchedule(schedule);
      if (schedule.enabled) await this.deps.registerSchedule(schedule);
    }
    const store = this.deps.categories();
    for (const c of parsed.categories) {
      const existing = await store.getCategory(c.categoryId);
      if (!existing) {
        if (c.isSystem) continue;
        await store.createCustomCategoryWithId({
          categoryId: c.categoryId,
          isEnabled: c.isEnabled ?? true,
          label: c.label ?? c.categoryId,
          mode: c.mode ?? 'show',
          priorityWeight: c.priorityWeight ?? 50,
        });
      } else {
        const changes: { label?: string; mode?: string; priorityWeight?: number; isEnabled?: boolean } = {};
        if (c.label !== undefined) changes.label = c.label;
        if (c.mode !== undefined) changes.mode = c.mode;
        if (c.priorityWeight !== undefined) changes.priorityWeight = c.priorityWeight;
        if (c.isEnabled !== undefined) changes.isEnabled = c.isEnabled;
        await store.updateCategory(c.categoryId, changes);
      }
    }
    for (const rule of parsed.rules) {
      try {
        await store.createRule(rule);
      } catch (error) {
        debugLog(`[backup] skipping a restored rule: ${String(error)}`);
      }
    }
  }
}
