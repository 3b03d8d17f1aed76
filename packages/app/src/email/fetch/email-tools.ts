import { ToolRegistry } from '@sorvandelle/agent-core';
import type { FetchArguments } from './fetch-arguments';
import {
  summarizeEmail,
  summarizeEmailTool,
  type EmailFetchOptions,
  type FetchOutcome,
} from './email-fetch-tool';

/**
 * The mail tools: `summarize_email`, by name on an argument map, and as the typed call the
 * summary run and the discovery services make.
 */
export class EmailToolRegistry extends ToolRegistry {
  constructor(private readonly options: EmailFetchOptions) {
    super();
    this.register('summarize_email', (args) => summarizeEmailTool(args, options));
  }

  /** `summarize_email` with typed arguments: an absent one takes its default from the settings. */
  summarizeEmail(args: Partial<FetchArguments>): Promise<FetchOutcome> {
    return summarizeEmail(args, this.options);
  }
}
