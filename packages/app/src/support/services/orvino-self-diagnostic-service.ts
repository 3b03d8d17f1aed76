// Can the assistant reach its model at all? Checks that the provider's token or key is there,
// that the address can be formed and that the model host takes a TCP connection. Results are
// kept for 30 seconds per settings fingerprint, so a changed setting is noticed at once.

import { CUSTOM_DEFAULT_BASE_URL, OPENAI_DEFAULT_BASE_URL } from '../../llm/build-llm-client';
import { systemClock, type Clock } from '../../platform/clock';
import { tcpProbe } from '../../platform/tcp-probe';

export interface OrvinoSelfDiagnosticResult {
  readonly available: boolean;
  readonly title: string;
  readonly detail: string;
}

export interface SelfDiagnosisSettings {
  readonly provider: string;
  readonly effectivePromptServerUrl: string;
  readonly authToken: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly llmEndpointPath: string;
  readonly llmAuthType: string;
}

/**
 * One finished check with the settings it was made for; completedAt is in epoch milliseconds.
 * Since one slot holds one diagnosis, going from settings A to B and back to A checks A again.
 */
interface CachedDiagnosis {
  readonly fingerprint: string;
  readonly completedAt: number;
  readonly result: OrvinoSelfDiagnosticResult;
}

/** The one process-wide slot; tests pass their own. */
export interface DiagnosisCacheSlot {
  current: CachedDiagnosis | null;
}
const processCache: DiagnosisCacheSlot = { current: null };

export const SELF_DIAGNOSIS_CACHE_MS = 30_000;
const PING_TIMEOUT_MS = 2_000;
const BREAK_TITLE = 'Orvino is taking a break.';

export interface SelfDiagnosticDeps {
  settings: SelfDiagnosisSettings;
  clock?: Clock;
  cache?: DiagnosisCacheSlot;
  /** A TCP connect with a time-out; true when it opened. */
  connect?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
}

const blank = (text: string) => text.trim() === '';

/** The base with `path` appended to its own path; scheme, host, port and query kept. */
export function joinUrl(base: string, path: string): string {
  // A blank base gives back the bare path instead of throwing, so a caller that needs a host has
  // to test for a blank base itself.
  if (blank(base)) return path;
  const url = new URL(base.trim());
  // Dropping one trailing slash keeps the join from doubling it: an own path of /v1/ with
  // chat/completions becomes /v1/chat/completions. A base without a path parses as / and so adds
  // nothing.
  const own = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = own + (path.startsWith('/') ? path : `/${path}`);
  return url.toString();
}

/**
 * The token and key enter only as present or absent, which keeps the secrets out of the cached
 * string. Replacing one non-blank key with another therefore leaves the fingerprint, and a cached
 * result, as they were.
 */
export function buildFingerprint(s: SelfDiagnosisSettings): string {
  return [
    s.provider.trim().toLowerCase(),
    s.effectivePromptServerUrl.trim(),
    blank(s.authToken) ? 'no-auth-token' : 'has-auth-token',
    s.baseUrl.trim(),
    blank(s.apiKey) ? 'no-api-key' : 'has-api-key',
    s.llmEndpointPath.trim(),
    s.llmAuthType.trim().toLowerCase(),
  ].join('|');
}

const unavailable = (detail: string): OrvinoSelfDiagnosticResult => ({
  available: false,
  title: BREAK_TITLE,
  detail,
});
const ready = (modelPath: string): OrvinoSelfDiagnosticResult => ({
  available: true,
  title: 'Orvino is ready.',
  detail: `Resolved model path: ${modelPath}`,
});

export class OrvinoSelfDiagnosticService {
  private readonly clock: Clock;
  private readonly cache: DiagnosisCacheSlot;
  private readonly connect: NonNullable<SelfDiagnosticDeps['connect']>;

  constructor(private readonly deps: SelfDiagnosticDeps) {
    this.clock = deps.clock ?? systemClock;
    this.cache = deps.cache ?? processCache;
    this.connect = deps.connect ?? tcpProbe;
  }

  async diagnose(): Promise<OrvinoSelfDiagnosticResult> {
    const fingerprint = buildFingerprint(this.deps.settings);
    const cached = this.cache.current;
    const now = this.clock.now().getTime();
    // The limit is inclusive, so a result exactly 30,000 ms old still counts. Unavailable results
    // are kept too: a host that comes back can be reported as down until the entry expires.
    if (
      cached &&
      cached.fingerprint === fingerprint &&
      now - cached.completedAt <= SELF_DIAGNOSIS_CACHE_MS
    ) {
      return cached.result;
    }
    const result = await this.diagnoseUncached();
    // The clock is read again because the check may have waited on a connect; the result's age
    // counts from its end, not from the call.
    this.cache.current = { fingerprint, completedAt: this.clock.now().getTime(), result };
    return result;
  }

  async diagnoseUncached(): Promise<OrvinoSelfDiagnosticResult> {
    const s = this.deps.settings;
    const provider = s.provider.trim().toLowerCase();
    if (provider === 'managed') {
      const server = s.effectivePromptServerUrl.trim();
      // An empty server does not make this null, since joinUrl then returns the path alone; hence
      // the separate test for an empty server below. Null means the address could not be parsed.
      const modelPath = safeJoin(server, '/v1/llm/chat');
      if (blank(s.authToken))
        return unavailable(
          'The Quorlen AI service is not ready because the app auth token is missing.',
        );
      if (server === '' || modelPath === null) {
        return unavailable(
          'The Quorlen AI service URL is missing, so the model path cannot be resolved.',
        );
      }
      // This branch opens no connection, so ready means here that a token is present and the path
      // resolves.
      return ready(modelPath);
    }
    if (provider === 'openai') {
      const base = s.baseUrl.trim() || OPENAI_DEFAULT_BASE_URL;
      // The fallback to the base only fills the message text: a base that cannot be parsed also
      // fails in pingHost, so it never reaches ready.
      const modelPath = safeJoin(base, '/chat/completions') ?? base;
      if (blank(s.apiKey))
        return unavailable(
          'The OpenAI API key is missing, so Ask Orvel cannot reach its model path.',
        );
      if (!(await this.pingHost(base))) {
        return unavailable(
          `The OpenAI host is unreachable right now. Resolved model path: ${modelPath}`,
        );
      }
      return ready(modelPath);
    }
    const base = s.baseUrl.trim() || CUSTOM_DEFAULT_BASE_URL;
    const endpoint = s.llmEndpointPath.trim() || '/v1/chat/completions';
    // With no type set, a custom provider needs a key, while any other provider reaching this
    // point counts as needing none and goes straight to the connect.
    const authType =
      s.llmAuthType.trim().toLowerCase() || (provider === 'custom' ? 'bearer' : 'none');
    const modelPath = safeJoin(base, endpoint) ?? base;
    if (authType !== 'none' && blank(s.apiKey)) {
      return unavailable(
        'The custom provider auth token is missing, so Ask Orvel cannot reach its model path.',
      );
    }
    if (!(await this.pingHost(base))) {
      return unavailable(
        `The model host is unreachable right now. Resolved model path: ${modelPath}`,
      );
    }
    return ready(modelPath);
  }

  /** A TCP connect to the base's host; no request is sent. */
  async pingHost(base: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(base.trim());
    } catch {
      return false;
    }
    // URL keeps the brackets around an IPv6 host, and they are stripped for the connect: [::1]
    // becomes ::1.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (host === '') return false;
    // URL reports an empty port when none is given or when it is the scheme's default, so 443 or
    // 80 is filled in here.
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    try {
      // The await matters: without it a rejected connect would escape this try instead of becoming
      // false.
      return await this.connect(host, port, PING_TIMEOUT_MS);
    } catch {
      return false;
    }
  }
}

function safeJoin(base: string, path: string): string | null {
  try {
    return joinUrl(base, path);
  } catch {
    return null;
  }
}
