// The app-server base URL: the build flavour's server unless a stored override applies.

/** Loopback host name and address, and the development machine as Android emulators reach it. */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2']);

export function isLocalPromptServerUrl(url: string): boolean {
  const trimmed = url.trim();
  if (trimmed === '') return false;
  let host = '';
  try {
    host = new URL(trimmed).hostname.trim().toLowerCase();
  } catch {
    host = '';
  }
  return LOCAL_HOSTS.has(host);
}

/** The base of every app-server call, from the stored override and the build flavour. */
export function effectiveServerUrl(stored: string, isDevFlavor: boolean, defaultUrl: string): string {
  const trimmed = stored.trim();
  if (trimmed !== '' && (isDevFlavor || !isLocalPromptServerUrl(trimmed))) return trimmed;
  return defaultUrl;
}

/** The request URL: one trailing "/" removed from the base, the path appended, the query set. */
export function buildPromptUri(base: string, path: string, query: Record<string, string> = {}): URL {
  const url = new URL((base.endsWith('/') ? base.slice(0, -1) : base) + path);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}
