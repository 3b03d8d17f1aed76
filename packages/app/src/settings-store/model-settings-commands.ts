// The model settings page's save: every provider's profile as the page holds it, the shown one
// made active, and the token limits. Keys are write-only: a blank one keeps the stored key.

import { z } from 'zod';
import { applyActiveProfile } from './fields';
import { TOKEN_LIMIT_REFUSED } from './input-ranges';
import { parseIntText } from './json-values';
import { LlmProfile } from './profiles';
import { parseInput } from './settings-commands';
import type { SettingsStore } from './settings-store';

const provider = z.enum(['managed', 'openai', 'custom']);
const profileInput = z
  .object({
    provider: z.string().trim().min(1).max(100),
    model: z.string().max(200),
    baseUrl: z.string().max(2000),
    apiKey: z.string().max(4096).optional(),
    authType: z.string().max(20),
    endpointPath: z.string().max(500),
    requestFormat: z.string().max(20),
  })
  .strict();

/** Empty or not a number stores 0 (no cap); a whole number below 0 or past the safe range is refused. */
const limitText = z
  .string()
  .max(40)
  .refine((text) => !/^\s*[+-]?\d+\s*$/.test(text) || (parseIntText(text) ?? -1) >= 0, TOKEN_LIMIT_REFUSED);

export const modelProfilesSaveInput = z
  .object({
    provider,
    /** The page's working copy of the profile map, the shown provider's fields stored into it. */
    profiles: z.array(profileInput).max(20),
    /** The limit fields as typed; empty or not a whole number stores 0 (no cap). */
    dailyTokenLimit: limitText,
    monthlyTokenLimit: limitText,
  })
  .strict();
export type ModelProfilesSaveInput = z.infer<typeof modelProfilesSaveInput>;

const limitOf = (text: string) => parseIntText(text) ?? 0;

export async function saveModelProfiles(store: SettingsStore, input: ModelProfilesSaveInput): Promise<void> {
  const form = parseInput(modelProfilesSaveInput, input);
  return store.change((s) => {
    const profiles = new Map<string, LlmProfile>();
    for (const p of form.profiles) {
      const typed = (p.apiKey ?? '').trim();
      const stored = s.llmProfiles.get(p.provider)?.apiKey ?? (s.provider === p.provider ? s.apiKey : '');
      profiles.set(
        p.provider,
        new LlmProfile({
          provider: p.provider,
          model: p.model.trim(),
          baseUrl: p.baseUrl.trim(),
          apiKey: typed !== '' ? typed : stored,
          authType: p.authType.trim() || 'bearer',
          endpointPath: p.endpointPath.trim(),
          requestFormat: p.requestFormat.trim() || 'openai_chat',
        }),
      );
    }
    const active = profiles.get(form.provider) ?? store.defaultLlmProfile(form.provider);
    profiles.set(form.provider, active);
    s.llmProfiles = profiles;
    applyActiveProfile(s, active);
    s.llmDailyTokenLimit = limitOf(form.dailyTokenLimit);
    s.llmMonthlyTokenLimit = limitOf(form.monthlyTokenLimit);
  });
}
