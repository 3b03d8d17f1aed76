// The model settings page's save: every provider's profile as the page holds it, the shown one
// made active, and the token limits. Keys are write-only: a blank one keeps the stored key.

import { z } from 'zod';
import { applyActiveProfile } from './fields';
import { TOKEN_LIMIT_REFUSED } from './input-ranges';
import { parseIntText } from '../shared/json-values';
import { LlmProfile } from './profiles';
import { checkModelBaseUrl, modelKeyFor } from './model-key';
import { parseInput, secretOrRefuse } from './settings-commands';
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
      const stored = s.llmProfiles.get(p.provider);
      // Profiles stored before the check came in stay as they are until they are edited.
      if (p.provider === form.provider || stored?.baseUrl !== p.baseUrl.trim()) {
        checkModelBaseUrl(p.provider, p.baseUrl, p.provider === form.provider);
      }
      const apiKey = secretOrRefuse(modelKeyFor(s, p.provider, p.apiKey, p.baseUrl));
      profiles.set(
        p.provider,
        new LlmProfile({
          provider: p.provider,
          model: p.model.trim(),
          baseUrl: p.baseUrl.trim(),
          apiKey,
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

export const modelKeyRemoveInput = z.object({ provider }).strict();

/** Forgets the key saved for one provider; every profile and the rest of its settings stay. */
export async function removeModelKey(store: SettingsStore, input: z.infer<typeof modelKeyRemoveInput>): Promise<void> {
  const { provider: name } = parseInput(modelKeyRemoveInput, input);
  return store.change((s) => {
    const profile = s.llmProfiles.get(name);
    if (profile) s.llmProfiles.set(name, profile.copyWith({ apiKey: '' }));
    if (s.provider === name) s.apiKey = '';
  });
}
