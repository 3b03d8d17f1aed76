// The metadata database's six tables as Drizzle definitions. These are the row types the store
// reads and writes; the DDL that creates and upgrades a file is in `migrations.ts`, and a test
// keeps the two in step.
import { customType, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/** INTEGER 0 or 1 in the file; any non-zero value reads as true. */
const flag = customType<{ data: boolean; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (value) => (value ? 1 : 0),
  fromDriver: (value) => Number(value) !== 0,
});

/** Whole seconds since the epoch in the file; fractions of a second are dropped. */
const timestamp = (name: string) => integer(name, { mode: 'timestamp' });

export const categoryDefinitions = sqliteTable('category_definitions', {
  categoryId: text('category_id').notNull().primaryKey(),
  label: text('label').notNull(),
  isSystem: flag('is_system').notNull().default(true),
  mode: text('mode').notNull().default('show'),
  priorityWeight: integer('priority_weight').notNull().default(0),
  isEnabled: flag('is_enabled').notNull().default(true),
});

export const messageRecords = sqliteTable('message_records', {
  messageKey: text('message_key').notNull().primaryKey(),
  accountId: text('account_id').notNull(),
  uid: integer('uid'),
  messageId: text('message_id'),
  fromDisplay: text('from_display').notNull().default(''),
  fromEmail: text('from_email').notNull().default(''),
  fromDomain: text('from_domain').notNull().default(''),
  subject: text('subject').notNull().default(''),
  receivedAt: timestamp('received_at'),
  firstSeenAt: timestamp('first_seen_at').notNull(),
  lastSeenAt: timestamp('last_seen_at').notNull(),
  providerReadState: text('provider_read_state').notNull().default('unknown'),
  providerStateFetchedAt: timestamp('provider_state_fetched_at'),
  categoryId: text('category_id'),
  importanceScore: integer('importance_score').notNull().default(0),
  lastDigestId: text('last_digest_id'),
  openedInAppAt: timestamp('opened_in_app_at'),
  reviewedInAppAt: timestamp('reviewed_in_app_at'),
  inReplyTo: text('in_reply_to'),
  referencesHeader: text('references_header'),
});

export const digestRuns = sqliteTable('digest_runs', {
  digestId: text('digest_id').notNull().primaryKey(),
  createdAt: timestamp('created_at').notNull(),
  accountScope: text('account_scope').notNull().default('all'),
  status: text('status').notNull().default('completed'),
  errorMessage: text('error_message'),
  messageCountScanned: integer('message_count_scanned').notNull().default(0),
  messageCountIncluded: integer('message_count_included').notNull().default(0),
  importantCount: integer('important_count').notNull().default(0),
  summaryText: text('summary_text').notNull().default(''),
});

export const digestItems = sqliteTable(
  'digest_items',
  {
    digestId: text('digest_id').notNull(),
    messageKey: text('message_key').notNull(),
    position: integer('position').notNull().default(0),
    wasNew: flag('was_new').notNull().default(false),
    section: text('section').notNull().default('other'),
    wasImportant: flag('was_important').notNull().default(false),
  },
  (table) => [primaryKey({ columns: [table.digestId, table.messageKey] })],
);

export const categoryRules = sqliteTable('category_rules', {
  ruleId: text('rule_id').notNull().primaryKey(),
  categoryId: text('category_id').notNull(),
  ruleType: text('rule_type').notNull(),
  pattern: text('pattern').notNull(),
  matchMode: text('match_mode').notNull().default('contains'),
  priority: integer('priority').notNull().default(0),
});

export const senderProfiles = sqliteTable('sender_profiles', {
  senderKey: text('sender_key').notNull().primaryKey(),
  senderEmail: text('sender_email').notNull().default(''),
  senderDomain: text('sender_domain').notNull().default(''),
  messageCount: integer('message_count').notNull().default(0),
  surfacedCount: integer('surfaced_count').notNull().default(0),
  importantCount: integer('important_count').notNull().default(0),
  personalCount: integer('personal_count').notNull().default(0),
  billingCount: integer('billing_count').notNull().default(0),
  commercialCount: integer('commercial_count').notNull().default(0),
  otherCount: integer('other_count').notNull().default(0),
  lastSeenAt: timestamp('last_seen_at'),
  lastSurfacedAt: timestamp('last_surfaced_at'),
  lastImportantAt: timestamp('last_important_at'),
  createdAt: timestamp('created_at').notNull(),
  updatedAt: timestamp('updated_at').notNull(),
});

/** Every table, in the order a new file creates them. */
export const metadataSchema = {
  categoryDefinitions,
  messageRecords,
  digestRuns,
  digestItems,
  categoryRules,
  senderProfiles,
};

export type CategoryDefinition = typeof categoryDefinitions.$inferSelect;
export type MessageRecord = typeof messageRecords.$inferSelect;
export type DigestRun = typeof digestRuns.$inferSelect;
export type DigestItem = typeof digestItems.$inferSelect;
export type CategoryRule = typeof categoryRules.$inferSelect;
export type SenderProfile = typeof senderProfiles.$inferSelect;

// Partial rows: the insert form requires the columns a row cannot be written without and leaves
// every other column optional (absent columns take their SQL default).
export type CategoryDefinitionsCompanion = typeof categoryDefinitions.$inferInsert;
export type MessageRecordsCompanion = typeof messageRecords.$inferInsert;
export type DigestRunsCompanion = typeof digestRuns.$inferInsert;
export type DigestItemsCompanion = typeof digestItems.$inferInsert;
export type CategoryRulesCompanion = typeof categoryRules.$inferInsert;
export type SenderProfilesCompanion = typeof senderProfiles.$inferInsert;

/** A row's JSON form: the same fields, timestamps as milliseconds since the epoch. */
export function rowToJson(row: object): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(row)) {
    json[field] = value instanceof Date ? value.getTime() : value;
  }
  return json;
}
