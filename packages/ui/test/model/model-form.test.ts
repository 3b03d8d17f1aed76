/*
 * Follows the working copy of the model profiles from loading to the state after a save. Fields
 * are read with loadProfile, written back with storeProfile into a new copy, turned into a command
 * by saveInput, and reset by afterSave. Typed keys live only in the copy until the save;
 * afterwards just the fact that a key is set remains. The key help depends on that copy too, since
 * it knows which server a saved key belongs to.
 */
import { describe, expect, it } from 'vitest';
import {
  afterKeyRemoved,
  afterSave,
  keyFieldHelp,
  limitField,
  loadProfile,
  saveInput,
  storeProfile,
  usageLine,
  workingMapOf,
  type ModelFields,
} from '../../src/model/model-form';

const BASE = 'https://server.example.test';
/**
 * The openai entry has empty fields on purpose, to show that defaults fill them in, and it alone
 * has a saved key. There is no custom entry.
 */
const stored = workingMapOf([
  { provider: 'managed', model: '', baseUrl: BASE, authType: 'bearer', endpointPath: '/v1/llm/chat', requestFormat: 'openai_chat', apiKeySet: false },
  { provider: 'openai', model: 'm1', baseUrl: '', authType: '', endpointPath: '', requestFormat: '', apiKeySet: true },
]);

describe('the working copy of the model profiles', () => {
  it('a typed key survives a switch to another provider and back, and nothing else moves', () => {
    const typed: ModelFields = { ...loadProfile(stored, 'openai', BASE), apiKey: 'sk-typed' };
    const switched = storeProfile(stored, 'openai', typed, BASE);
    // Custom was not among the stored profiles, so its defaults appear, and the key typed for
    // openai must not leak into it.
    expect(loadProfile(switched, 'custom', BASE)).toEqual({
      model: 'gpt-5-nano',
      baseUrl: 'https://api.openai.com',
      endpointPath: '/v1/chat/completions',
      apiKey: '',
      authType: 'bearer',
      requestFormat: 'openai_chat',
    });
    expect(loadProfile(switched, 'openai', BASE).apiKey).toBe('sk-typed');
    // storeProfile must leave its input alone; a change to the shared stored map would also upset
    // the tests below.
    expect(stored[1].apiKey).toBe('');
  });

  it('empty stored values show the provider defaults', () => {
    expect(loadProfile(stored, 'openai', BASE)).toMatchObject({
      model: 'm1',
      baseUrl: 'https://api.openai.com/v1',
      endpointPath: '/chat/completions',
      authType: 'bearer',
      requestFormat: 'openai_chat',
    });
    expect(loadProfile(stored, 'managed', BASE)).toMatchObject({ model: '', baseUrl: BASE });
  });

  it('an emptied model is stored as the default; a blank key is left out of the save', () => {
    // A model of spaces only counts as empty and is replaced by the default, not by the earlier
    // "m1".
    const map = storeProfile(stored, 'openai', { ...loadProfile(stored, 'openai', BASE), model: '  ' }, BASE);
    const input = saveInput(map, 'openai', ' 5000 ', '');
    // There is no apiKey value here: a blank field means "keep the saved key", so it must not be
    // sent as an empty one.
    expect(input.profiles.find((p) => p.provider === 'openai')).toEqual({
      provider: 'openai',
      model: 'gpt-5-nano',
      baseUrl: 'https://api.openai.com/v1',
      authType: 'bearer',
      endpointPath: '/chat/completions',
      requestFormat: 'openai_chat',
    });
    // Limits stay text and are only trimmed; an empty limit is passed on as an empty string.
    expect([input.dailyTokenLimit, input.monthlyTokenLimit]).toEqual(['5000', '']);
  });

  it('after a save a typed key is kept only as "set"', () => {
    const map = storeProfile(stored, 'custom', { ...loadProfile(stored, 'custom', BASE), apiKey: 'ck' }, BASE);
    expect(saveInput(map, 'custom', '', '').profiles.at(-1)).toMatchObject({ provider: 'custom', apiKey: 'ck' });
    // The key text is dropped from the copy once saved, and apiKeySet takes its place.
    expect(afterSave(map).at(-1)).toMatchObject({ apiKey: '', apiKeySet: true });
  });

  it.each([
    ['the saved server', 'https://api.openai.com/v2', '', null],
    ['a typed key', 'http://trap.test', 'sk-typed', undefined],
    ['another host', 'https://trap.test/v1', '', 'https://trap.test:443'],
    ['another port', 'https://api.openai.com:8443/v1', '', 'https://api.openai.com:8443'],
    ['another scheme', 'http://api.openai.com/v1', '', 'http://api.openai.com:80'],
  ])('the key field aimed at %s says whether the saved key goes there', (_, baseUrl, apiKey, target) => {
    // The stored base URL is empty, so the saved key belongs to the default server. Only scheme,
    // host and port are compared, which is why /v2 passes. Ports left out are filled in by scheme,
    // 443 for https and 80 for http.
    const help = keyFieldHelp(stored, 'openai', { baseUrl, apiKey });
    // Here undefined means no help text at all, as a typed key makes the saved one irrelevant;
    // null in the table stands for the plain reminder.
    if (target === undefined) expect(help).toBeUndefined();
    else if (target === null) expect(help).toEqual({ text: 'A key is saved. Leave blank to keep it.', refused: false });
    else {
      expect(help).toEqual({
        text: `The saved API key is sent only to https://api.openai.com:443. Type the API key again to use it with ${target}.`,
        refused: true,
      });
    }
  });

  it('a save moves the server a saved key goes to; a removed key is no longer offered', () => {
    // The address and the key change together, so the new key belongs to other.test once saved.
    const moved = storeProfile(stored, 'openai', { ...loadProfile(stored, 'openai', BASE), baseUrl: 'https://other.test/v1', apiKey: 'sk-new' }, BASE);
    const saved = afterSave(moved);
    expect(keyFieldHelp(saved, 'openai', { baseUrl: 'https://other.test/v2', apiKey: '' })?.refused).toBe(false);
    // After removal even a foreign host brings no refusal, because no saved key is left to
    // protect.
    expect(keyFieldHelp(afterKeyRemoved(saved, 'openai'), 'openai', { baseUrl: 'https://trap.test', apiKey: '' })).toBeUndefined();
    // The address a saved key is tied to is bookkeeping of the working copy and must stay out of
    // the command.
    expect(saveInput(saved, 'openai', '', '').profiles.find((p) => p.provider === 'openai')).not.toHaveProperty('savedBaseUrl');
  });

  it.each([
    [undefined, 'Loading token usage...'],
    [{ dailyUsed: 12, monthlyUsed: 3400, dailyLimit: 100, monthlyLimit: 0 }, 'Current usage: daily 12/100, monthly 3400.'],
  ])('the usage line of %j', (usage, line) => {
    // A limit of 0 means none, so the monthly figure is shown without a slash, while undefined
    // usage gives the loading text.
    expect(usageLine(usage)).toBe(line);
  });

  it.each([
    [0, ''],
    [-3, ''],
    [100000, '100000'],
  ])('a limit of %d shows as %j', (limit, text) => {
    // Zero and negative limits both show as an empty field.
    expect(limitField(limit)).toBe(text);
  });
});
