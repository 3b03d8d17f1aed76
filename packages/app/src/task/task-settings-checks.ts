import { tcpProbe } from '../platform/tcp-probe';

const OPENAI_ORIGIN = 'https://api.openai.com';
const PROBE_TIMEOUT_MS = 2_000;

/** What the model check reads of the settings. */
export interface ModelSettingsFields {
  readonly provider: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly llmAuthType: string;
  readonly llmEndpointPath: string;
  readonly authToken: string;
  readonly effectivePromptServerUrl: string;
}

export type HostProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

/** True when a TCP connection to the URL's host and port opens within 2 seconds. */
export async function pingHost(url: string, probe: HostProbe = tcpProbe): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // URL keeps IPv6 hosts in brackets; the socket wants them bare.
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return false;
  const port = parsed.port !== '' ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
  try {
    return await probe(host, port, PROBE_TIMEOUT_MS);
  } catch {
    return false;
  }
}

/** The model is configured and, for a provider of its own, its host answers. */
export async function validateModelSettings(s: ModelSettingsFields, probe?: HostProbe): Promise<boolean> {
  const provider = s.provider.trim().toLowerCase();
  if (provider === 'managed') return s.authToken.trim() !== '' && s.effectivePromptServerUrl !== '';
  const baseUrl = s.baseUrl.trim() || (provider === 'openai' ? `${OPENAI_ORIGIN}/v1` : OPENAI_ORIGIN);
  if (provider === 'openai' && s.apiKey.trim() === '') return false;
  if (provider === 'custom') {
    if (s.llmEndpointPath.trim() === '') return false;
    if (s.llmAuthType.trim().toLowerCase() !== 'none' && s.apiKey.trim() === '') return false;
  }
  return pingHost(baseUrl, probe);
}
