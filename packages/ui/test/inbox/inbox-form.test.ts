/*
 * Checks the inbox editor from opening to the input for saving, without a screen. Numbers travel
 * as text in the form, so time windows and bad entries are tested in both directions. The provider
 * cases show which fields a preset overwrites, and the last group decides when a blank password
 * may stand for the stored one. Unlike the defaults, the stored account has its own host and no
 * time window.
 */
import { describe, expect, it } from 'vitest';
import { chooseProvider, inboxCommandInput, inboxPasswordRefusal, openingForm } from '../../src/inbox/inbox-form';
import { parseHours, splitHours } from '../../src/shared/time-window';

const defaults = { imapProvider: 'custom', imapLimit: 20, imapHoursSince: 720, imapUnreadOnly: false };
const stored = (over: Record<string, unknown> = {}) => ({
  accountId: 'ann@gmail.com',
  host: 'mail.own-host.test',
  port: 993,
  secure: true,
  username: 'Ann@gmail.com',
  outboundEnabled: false,
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  passwordSet: true,
  ...over,
});

describe('inbox editor form', () => {
  it.each([
    [36, '36', 'hours'],
    [48, '2', 'days'],
    [168, '1', 'weeks'],
    [336, '2', 'weeks'],
    [720, '1', 'months'],
    [2160, '3', 'months'],
    [0, '', 'days'],
    [null, '', 'days'],
  ] as const)('shows a window of %j hours as %j %s, and reads it back', (hours, value, unit) => {
    // The largest unit that divides the hours evenly is chosen: 336 is 2 weeks of 168, and 720 is
    // one month of 30 days, while 36 is no whole number of days and stays in hours.
    expect(splitHours(hours)).toEqual({ value, unit });
    // Zero and null both show as an empty field, so 0 cannot survive the round trip and comes back
    // as null.
    expect(parseHours(value, unit)).toBe(hours === 0 ? null : hours);
  });

  it('falls back on the defaults for a port, limit or window that is not a whole number above 0', () => {
    const form = { ...openingForm(defaults, undefined), port: '99x', limit: '', sinceValue: '-3', username: ' A@b.test ' };
    // "99x" is rejected as a whole and not read as 99, giving port 993. The empty limit becomes 20
    // and "-3" the default 720 hours. The username is trimmed but keeps its capital.
    expect(inboxCommandInput(form, null, defaults)).toMatchObject({ port: 993, limit: 20, hoursSince: 720, username: 'A@b.test', mailbox: 'INBOX' });
  });

  it('a preset replaces a typed host, port and TLS; custom afterwards keeps them with the plain password label', () => {
    const typed = { ...openingForm(defaults, undefined), host: 'imap.typed.test', port: '143', secure: false };
    const gmail = chooseProvider(typed, 'gmail');
    expect([gmail.host, gmail.port, gmail.secure, gmail.passwordLabel]).toEqual(['imap.gmail.com', '993', true, 'App password']);
    const custom = chooseProvider(gmail, 'custom');
    // Going back to custom does not restore imap.typed.test or 143; the preset had already
    // replaced them.
    expect([custom.host, custom.port, custom.passwordLabel, custom.passwordHint]).toEqual(['imap.gmail.com', '993', 'Password', '']);
  });

  it('opens a stored account at a preset domain with that preset chosen and its own host kept', () => {
    const form = openingForm(defaults, stored());
    // The stored window is null, so the default of 720 hours appears as 1 month. The password
    // field opens blank although one is set.
    expect([form.provider, form.host, form.sinceValue, form.sinceUnit, form.password]).toEqual(['gmail', 'mail.own-host.test', '1', 'months', '']);
  });

  it.each([
    ['the saved server', {}, null],
    ['the saved server with its port in the host field', { host: 'mail.own-host.test:993' }, null],
    ['a typed password', { host: 'trap.test', password: 'typed' }, null],
    ['another host', { host: 'trap.test' }, 'imaps://trap.test:993'],
    ['a port typed into the host field', { host: 'mail.own-host.test:7343' }, 'imaps://mail.own-host.test:7343'],
    ['another port', { port: '1993' }, 'imaps://mail.own-host.test:1993'],
    ['plain IMAP', { secure: false }, 'imap://mail.own-host.test:993'],
  ])('a blank password aimed at %s: says so beside the field', (_, change, target) => {
    // The port may also sit in the host field, where it overrides the port field: with 7343 typed
    // there and 993 left below, the target is 7343. Host, port and scheme must all match the saved
    // server for a blank password to pass.
    const form = { ...openingForm(defaults, stored()), ...change };
    expect(inboxPasswordRefusal(form, stored())).toBe(
      target === null ? null : `The saved password is sent only to imaps://mail.own-host.test:993. Type the password again to use it with ${target}.`,
    );
    // With no saved password there is nothing to refuse, whatever the target.
    expect(inboxPasswordRefusal(form, stored({ passwordSet: false }))).toBeNull();
  });
});
