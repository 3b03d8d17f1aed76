import { ToolRegistry } from '@sorvandelle/agent-core';
import { summarizeEmail, type EmailFetchOptions } from './email-fetch-tool';

/** The mail tools the summary run and the discovery services call: `summarize_email`. */
export class EmailToolRegistry extends ToolRegistry {
  constructor(options: EmailFetchOptions) {
    super();
    this.register('summarize_email', (args) => summarizeEmail(args, options));
  }
}
