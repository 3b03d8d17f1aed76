/** One task the app offers; the task catalog holds the only instances. */
export interface TaskDefinition {
  readonly taskId: string;
  readonly title: string;
  readonly description: string;
  /** "summarize_email" for every task of the catalog. */
  readonly templateId: string;
}
