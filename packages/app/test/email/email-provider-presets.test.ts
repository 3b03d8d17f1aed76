/*
 * Checks the built-in mail server presets and the guess of a provider from an address. Detection
 * yields an ID, which is also the key for looking up a preset, and both steps answer undefined for
 * no match instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  detectEmailProviderId,
  emailProviderPreset,
  emailProviderPresets,
} from '../../src/email/fetch/email-provider-presets';

describe('email provider presets', () => {
  it('holds the four providers in order, all on IMAP 993/TLS and SMTP 587/secure', () => {
    expect(emailProviderPresets.map((p) => p.id)).toEqual(['gmail', 'outlook', 'yahoo', 'icloud']);
    for (const p of emailProviderPresets) {
      expect([p.imapPort, p.imapSecure, p.smtpPort, p.smtpSecure]).toEqual([993, true, 587, true]);
      expect(p.domains.every((d) => d === d.toLowerCase())).toBe(true);
    }
    expect(emailProviderPreset('yahoo')?.passwordHint).toBe(
      'Use a Yahoo app password if sign-in fails.',
    );
    expect(emailProviderPreset('outlook')?.passwordHint).toBe('');
  });

  it.each([
    ['someone@gmail.com', 'gmail'],
    ['Someone@GoogleMail.COM', 'gmail'],
    ['a@hotmail.com', 'outlook'],
    ['a@live.com', 'outlook'],
    ['a@ymail.com', 'yahoo'],
    ['a@me.com', 'icloud'],
    ['"x@gmail.com"@icloud.com', 'icloud'],
    ['a@b@yahoo.com', 'yahoo'],
    ['a@ gmail.com ', 'gmail'],
    ['a@mail.gmail.com', undefined],
    ['a@example.org', undefined],
    ['gmail.com', undefined],
    ['a@', undefined],
    ['a@   ', undefined],
    ['', undefined],
  ])('detects %j as %s', (address, id) => {
    expect(detectEmailProviderId(address)).toBe(id);
  });

  // IDs are compared with their case: 'Gmail' finds nothing though the list holds 'gmail'.
  it.each(['custom', 'Gmail', ''])('has no preset for %j', (id) => {
    expect(emailProviderPreset(id)).toBeUndefined();
  });
});
