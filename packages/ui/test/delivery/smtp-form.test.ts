/*
 * Checks when a blank password field may rely on a password that is already stored. The cases open
 * a form from the same settings, alter its target and compare the refusal text, where null means
 * no objection. The first group relies on the SMTP password in the settings, the second on the
 * password of the chosen inbox account.
 */
import { describe, expect, it } from 'vitest';
import type { ImapProfileView, SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { chooseSmtpAccount, eligibleAccountsOf, openingSmtpForm, smtpPasswordRefusal } from '../../src/delivery/smtp-form';
import { freshSettings } from '../browser/settings-fixture';

const account: ImapProfileView = {
  accountId: 'ann@gmail.com',
  host: 'imap.gmail.com',
  port: 993,
  secure: true,
  username: 'ann@gmail.com',
  outboundEnabled: true,
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  passwordSet: true,
};
const settings: SettingsStoreView = {
  ...freshSettings,
  smtpHost: 'smtp.saved.test',
  smtpPort: 587,
  smtpSecure: true,
  smtpUsername: 'out@saved.test',
  smtpPasswordSet: true,
  imapProfiles: [account],
};
const eligible = eligibleAccountsOf(settings);

describe('the SMTP password field', () => {
  it.each([
    ['the stored server', {}, null],
    ['a typed password', { host: 'trap.test', password: 'typed' }, null],
    ['another host', { host: 'trap.test' }, 'smtp://trap.test:587'],
    ['another port', { port: '2525' }, 'smtps://smtp.saved.test:2525'],
  ])('with the stored password, aimed at %s, says whether it goes there', (_, change, target) => {
    const form = { ...openingSmtpForm(settings, new Map()), ...change };
    expect(smtpPasswordRefusal(form, settings, eligible)).toBe(
      target === null ? null : `The saved SMTP password is sent only to smtp://smtp.saved.test:587. Type the SMTP password again to use it with ${target}.`,
    );
    // Without a stored password there is nothing to hold back, so even trap.test gives null.
    expect(smtpPasswordRefusal(form, { ...settings, smtpPasswordSet: false }, eligible)).toBeNull();
  });

  it("a lending account's password goes only to its provider's SMTP server", () => {
    const lent = chooseSmtpAccount(openingSmtpForm(settings, eligible), 'ann@gmail.com', eligible);
    expect(smtpPasswordRefusal(lent, settings, eligible)).toBeNull();
    // The account reads mail from imap.gmail.com, yet its password is tied to smtp.gmail.com:587;
    // smtp.saved.test plays no part once an account is chosen.
    expect(smtpPasswordRefusal({ ...lent, host: 'trap.test' }, settings, eligible)).toBe(
      'The saved password of ann@gmail.com is sent only to smtp://smtp.gmail.com:587. Type the password of ann@gmail.com again to use it with smtp://trap.test:587.',
    );
  });
});
