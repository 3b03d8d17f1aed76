/*
 * Pins down the pure helpers behind the settings: style names, reading and writing of profiles,
 * the choice of an inbox, and the handling of server addresses. Nothing here touches storage or
 * the network, so a test is a table of inputs and results or a short comparison. Many rows hold
 * malformed input, because these helpers answer bad values with a default and do not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultLlmProfile,
  ImapProfile,
  LlmProfile,
  resolveImapProfile,
  type SingleInboxFields,
} from '../../src/settings-store/profiles';
import { buildPromptUri, isLocalPromptServerUrl } from '../../src/settings-store/server-base';
import {
  inboxSummaryStyleDescription,
  inboxSummaryStyleLabel,
  normalizeInboxSummaryStyle,
} from '../../src/settings-store/styles';

describe('summary styles', () => {
  // Blanks around the name are trimmed, but the match is exact in case: '  Summarize by date ' is
  // accepted while 'summarize by date' falls back on the general style. 'Summarize by sender'
  // falls back too, although schedules use it as a style.
  it.each([
    ['General Summary', 'General Summary'],
    ['  Summarize by date ', 'Summarize by date'],
    ['Summarize headers only', 'Summarize headers only'],
    ['summarize by date', 'General Summary'],
    ['Summarize by sender', 'General Summary'],
    ['', 'General Summary'],
  ])('normalizeInboxSummaryStyle(%j) is %j', (style, expected) => {
    expect(normalizeInboxSummaryStyle(style)).toBe(expected);
  });

  // Labels do no trimming of their own. The leading blank in the last row is enough to get the
  // 'Overview' texts, so callers should normalize a style first.
  it.each([
    ['Summarize by date', 'Daily digest', 'Groups important emails by day, then summarizes each day.'],
    ['Summarize headers only', 'Headers only', 'Lists sender, subject, and date only. No message content summary.'],
    [' Summarize by date', 'Overview', 'Short summary of the most important emails, with a brief gist for each.'],
  ])('%j is labelled %j', (style, label, description) => {
    expect(inboxSummaryStyleLabel(style)).toBe(label);
    expect(inboxSummaryStyleDescription(style)).toBe(description);
  });
});

describe('ImapProfile.fromJson', () => {
  // Numbers may arrive as text, with blanks around them, and unreadable ones take the default:
  // 'nine' gives port 993 and 'soon' gives no hour limit. Flags count only as real booleans, so
  // the text 'false' leaves `secure` at true and the text 'true' leaves `outboundEnabled` at
  // false.
  it.each([
    [{ port: '995' }, { port: 995 }],
    [{ port: 'nine' }, { port: 993 }],
    [{ port: 143, limit: ' 7 ' }, { port: 143, limit: 7 }],
    [{ secure: 'false' }, { secure: true }],
    [{ secure: false }, { secure: false }],
    [{ outbound_enabled: 'true' }, { outboundEnabled: false }],
    [{ host: 42, username: null }, { host: '42', username: '' }],
    [{ hours_since: '24' }, { hoursSince: 24 }],
    [{ hours_since: 'soon' }, { hoursSince: null }],
    [{}, { host: '', port: 993, secure: true, mailbox: 'INBOX', limit: 20, hoursSince: null }],
  ])('reads %j leniently', (json, expected) => {
    expect(ImapProfile.fromJson(json)).toMatchObject(expected);
  });

  it('keeps the password out of the public form only', () => {
    const profile = new ImapProfile({ username: 'a', password: 'pw' });
    expect(profile.toJson()).toHaveProperty('password', 'pw');
    expect(profile.toJsonPublic()).not.toHaveProperty('password');
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(profile.toJson())).toEqual([
      'host', 'port', 'secure', 'username', 'password', 'outbound_enabled', 'mailbox', 'limit', 'hours_since',
    ]);
    // A profile must survive being written and read back with no field lost or changed, the
    // password included.
    expect(ImapProfile.fromJson(profile.toJson())).toEqual(profile);
  });
});

describe('LlmProfile', () => {
  it('reads missing and null keys as defaults and keeps the key out of the public form', () => {
    // A null model counts as absent and takes the default, whereas the number 5 is turned into
    // text and kept.
    expect(LlmProfile.fromJson({ model: null, base_url: 5 })).toEqual(
      new LlmProfile({ provider: 'openai', model: 'gpt-5-nano', baseUrl: '5' }),
    );
    expect(new LlmProfile({ apiKey: 'sk' }).toJsonPublic()).not.toHaveProperty('api_key');
  });

  it.each([
    [' OpenAI ', { provider: 'openai', model: 'gpt-5-nano', baseUrl: 'https://api.openai.com/v1', endpointPath: '/chat/completions' }],
    ['custom', { provider: 'custom', model: 'gpt-5-nano', baseUrl: 'https://api.openai.com', endpointPath: '/v1/chat/completions' }],
    ['managed', { provider: 'managed', model: '', baseUrl: 'https://srv.test', endpointPath: '/v1/llm/chat' }],
    ['gemini', { provider: 'custom', model: '', baseUrl: '', endpointPath: '/v1/chat/completions' }],
  ])('the default profile of %j', (provider, expected) => {
    expect(defaultLlmProfile(provider, 'https://srv.test')).toMatchObject({
      ...expected,
      apiKey: '',
      authType: 'bearer',
      requestFormat: 'openai_chat',
    });
  });
});

describe('resolveImapProfile', () => {
  // The older single-inbox fields with no host or user name, so in the table below a result can
  // come from the profile map alone.
  const single = (over: Partial<SingleInboxFields> = {}): SingleInboxFields => ({
    imapHost: '',
    imapPort: 993,
    imapSecure: true,
    imapUsername: '',
    imapPassword: '',
    imapMailbox: 'INBOX',
    imapLimit: 20,
    imapHoursSince: 720,
    ...over,
  });
  const a = new ImapProfile({ username: 'a@x.test', host: 'a' });
  const b = new ImapProfile({ username: 'b@x.test', host: 'b' });
  const two = new Map([
    ['a@x.test', a],
    ['b@x.test', b],
  ]);

  // Ids are compared without regard to case or surrounding blanks. With two profiles 'all' is
  // ambiguous and gives null, but with a single profile even an unknown id such as 'nobody'
  // resolves to it.
  it.each([
    ['  B@X.TEST ', two, b],
    ['all', two, null],
    ['', two, null],
    ['nobody', new Map([['a@x.test', a]]), a],
    ['all', new Map([['a@x.test', a]]), a],
  ])('resolves %j', (id, profiles, expected) => {
    // `toBe` asks for the very object from the map, not an equal copy.
    expect(resolveImapProfile(profiles, single(), id)).toBe(expected);
  });

  it('falls back on the single-inbox fields while there are no profiles', () => {
    const fields = single({ imapHost: 'imap', imapUsername: 'Ann@X.test', imapPassword: 'pw', imapHoursSince: null });
    // The user name keeps the capitals it was entered with, although the id asked for is in lower
    // case.
    expect(resolveImapProfile(new Map(), fields, 'ann@x.test')).toEqual(
      new ImapProfile({ host: 'imap', username: 'Ann@X.test', password: 'pw', outboundEnabled: false, hoursSince: null }),
    );
    // A host made of blanks counts as no inbox at all, so the result is null and not a profile
    // that could never connect.
    expect(resolveImapProfile(new Map(), { ...fields, imapHost: ' ' }, 'ann@x.test')).toBeNull();
  });
});

describe('server base helpers', () => {
  // The host decides, whatever the scheme, port or path. A bare 'localhost' without a scheme is
  // not accepted as an address and gives false.
  it.each([
    ['http://localhost:8080', true],
    ['https://127.0.0.1/x', true],
    ['http://10.0.2.2', true],
    ['http://10.0.3.2:1', true],
    ['https://prod.example.test', false],
    ['localhost', false],
    ['  ', false],
  ])('isLocalPromptServerUrl(%j) is %j', (url, local) => {
    expect(isLocalPromptServerUrl(url)).toBe(local);
  });

  it('joins the base and the path with exactly one slash', () => {
    // The base ends in a slash and the path begins with one; plain concatenation would put two in
    // a row.
    expect(buildPromptUri('https://s.test/', '/email/v1/prompts/version', { pack_name: 'default' }).toString()).toBe(
      'https://s.test/email/v1/prompts/version?pack_name=default',
    );
  });
});
