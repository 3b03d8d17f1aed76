// The app server's two plan endpoints: the account's entitlement and the address of its web page.
// Every call reads the settings at the moment it is made.

import { AppServerClient, AppServerPaths, type AppServerResponse } from './app-server-client';
import { AccountEntitlement } from './account-entitlement';
import { DEFAULT_WEBSITE_URL } from '../platform/package-info';

export const ACCOUNT_URL_TIMEOUT_MS = 6_000;

/** What the plan calls read of the settings store. */
export interface AccountServiceSettings {
  readonly authToken: string;
  readonly effectivePromptServerUrl: string;
  readonly fetch?: typeof fetch;
}

const isHttps = (text: string): boolean => {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
};

/** The built-in account page: `/account` on the product's site, which must be https. */
export function builtInAccountPage(websiteUrl: string = DEFAULT_WEBSITE_URL): string {
  const site = isHttps(websiteUrl) ? websiteUrl : DEFAULT_WEBSITE_URL;
  return `${site.endsWith('/') ? site.slice(0, -1) : site}/account`;
}

export class AccountService {
  // Base and path are joined as they stand: a base stored with a trailing "/" gives "//".
  private static client(settings: AccountServiceSettings): AppServerClient {
    return new AppServerClient(settings.effectivePromptServerUrl, { fetch: settings.fetch, keepTrailingSlash: true });
  }

  private static bearer(settings: AccountServiceSettings): string {
    return settings.authToken.trim();
  }

  /** The `detail` of a JSON object body, else "Request failed (HTTP <status>)". */
  static _extractError(response: AppServerResponse): string {
    const detail = response.jsonObjectOrNull()?.detail;
    if (detail !== undefined && detail !== null) return typeof detail === 'string' ? detail : JSON.stringify(detail);
    return `Request failed (HTTP ${response.status})`;
  }

  static async fetchEntitlement(settings: AccountServiceSettings): Promise<AccountEntitlement> {
    const response = await AccountService.client(settings).send({
      method: 'GET',
      path: AppServerPaths.accountEntitlement,
      bearer: AccountService.bearer(settings),
    });
    if (response.status < 200 || response.status > 299) throw new Error(AccountService._extractError(response));
    return AccountEntitlement.fromJson(JSON.parse(response.body));
  }

  /**
   * The account page the server names, or the built-in one when it names none, fails, or names
   * anything but an https address (the page is opened in the user's browser). Never fails.
   */
  static async fetchAccountUrl(settings: AccountServiceSettings, websiteUrl?: string): Promise<string> {
    const fallback = builtInAccountPage(websiteUrl);
    try {
      const response = await AccountService.client(settings).send({
        method: 'GET',
        path: AppServerPaths.accountUrl,
        bearer: AccountService.bearer(settings),
        timeoutMs: ACCOUNT_URL_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) return fallback;
      const url = response.jsonObject().url;
      const text = (url === undefined || url === null ? '' : String(url)).trim();
      return text !== '' && isHttps(text) ? text : fallback;
    } catch {
      return fallback;
    }
  }
}
