// What the mail code needs of the app's tools: the typed `summarize_email` call. The app's tool
// registry sits a floor above this folder, so the mail code is handed a factory for it.
import type { EmailFetchOptions, FetchOutcome } from './email-fetch-tool';
import type { FetchArguments } from './fetch-arguments';

export interface MailTools {
  /** `summarize_email` with typed arguments: an absent one takes its default from the settings. */
  summarizeEmail(args: Partial<FetchArguments>): Promise<FetchOutcome>;
}

/** Makes the tools of one fetch, over the settings and connection options it is given. */
export type MailToolsFactory = (options: EmailFetchOptions) => MailTools;
