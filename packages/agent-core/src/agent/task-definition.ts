export interface TaskDefinitionFields {
  readonly taskId: string;
  readonly title: string;
  readonly description: string;
  /** "summarize_email" for every task of the catalog. */
  readonly templateId: string;
}

/** One task the app offers; the task catalog holds the only instances. */
export class TaskDefinition implements TaskDefinitionFields {
  readonly taskId: string;
  readonly title: string;
  readonly description: string;
  readonly templateId: string;

  constructor(fields: TaskDefinitionFields) {
    this.taskId = fields.taskId;
    this.title = fields.title;
    this.description = fields.description;
    this.templateId = fields.templateId;
    Object.freeze(this);
  }
}
