/*
 * Checks that the registry offers its one tool both by name and as a typed method. Both routes run
 * on default settings, which hold no inbox accounts, so each resolves to a failure result instead
 * of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { EmailToolRegistry } from '../../src/email/fetch/email-tools';
import type { FetchToolSettings } from '../../src/email/fetch/fetch-arguments';
import { accountScopedDefaults } from '../../src/settings-store/fields';
import type { SettingsStore } from '../../src/settings-store/settings-store';

// The settings store is what the app hands the tools.
export const storeFits = (store: SettingsStore): FetchToolSettings => store;

const settings: FetchToolSettings = accountScopedDefaults();

describe('email tool registry', () => {
  it('registers summarize_email alone; another name is not found', () => {
    const tools = new EmailToolRegistry({ settings });
    expect(tools.names).toEqual(['summarize_email']);
    // The lookup itself throws, before a tool is called, hence the wrapping function.
    expect(() => tools.get('nope')).toThrow('Tool not found: nope');
  });

  // The two results differ in shape: by name the arguments come back as args, while the typed call
  // gives an accounts list, empty here.
  it('answers the same fetch by name on an argument map and as the typed call', async () => {
    const tools = new EmailToolRegistry({ settings });
    await expect(tools.get('summarize_email')({ limit: 3 })).resolves.toEqual({
      ok: false,
      message: 'No inbox accounts configured.',
      args: { limit: 3 },
    });
    await expect(tools.summarizeEmail({ limit: 3 })).resolves.toEqual({
      ok: false,
      message: 'No inbox accounts configured.',
      accounts: [],
    });
  });
});
