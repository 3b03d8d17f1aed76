/*
 * Checks the field validators of the sign-in, new account and reset forms. A validator takes the
 * field's text and returns an error message, or undefined when it accepts the value. The two
 * confirm functions first take the password to compare with and return such a validator. A second
 * test covers the text shown for a failed sign-in.
 */
import { describe, expect, it } from 'vitest';
import {
  codePageEmail,
  confirmNewAccountPassword,
  confirmNewPassword,
  newAccountPassword,
  newPassword,
  resetCode,
  signInEmail,
  signInFailureText,
  signInPassword,
  verificationCode,
  type Validator,
} from '../src/auth/validators';

describe('the sign-in pages’ field checks', () => {
  // The rows also pin where spaces count. A blank e-mail or code is reported as empty, and '
  // abcdef ' passes because six characters remain after trimming. Passwords are not trimmed: six
  // spaces satisfy the sign-in minimum, and 'secret-pw' does not match 'secret-pw '.
  it.each<[string, Validator, string, string | undefined]>([
    ['sign-in e-mail', signInEmail, '   ', 'Please enter your email'],
    ['sign-in e-mail', signInEmail, 'ann.example.test', 'Enter a valid email'],
    ['sign-in e-mail', signInEmail, ' @ ', undefined],
    ['sign-in password', signInPassword, '', 'Please enter your password'],
    ['sign-in password', signInPassword, '12345', 'Password must be at least 6 characters'],
    ['sign-in password', signInPassword, '      ', undefined],
    ['new account password', newAccountPassword, '', 'Create a password'],
    ['new account password', newAccountPassword, '1234567', 'Password must be at least 8 characters'],
    ['confirmation', confirmNewAccountPassword('secret-pw '), '', 'Confirm your password'],
    ['confirmation', confirmNewAccountPassword('secret-pw '), 'secret-pw', 'Passwords do not match'],
    ['confirmation', confirmNewAccountPassword('secret-pw '), 'secret-pw ', undefined],
    ['code page e-mail', codePageEmail, '', 'Enter your email'],
    ['code page e-mail', codePageEmail, 'nobody', 'Enter a valid email'],
    ['verification code', verificationCode, '  ', 'Enter the code'],
    ['verification code', verificationCode, '12345', 'Code must be 6 digits'],
    ['verification code', verificationCode, '1234567', 'Code must be 6 digits'],
    ['verification code', verificationCode, ' abcdef ', undefined],
    ['reset code', resetCode, '', 'Enter the reset code'],
    ['new password', newPassword, '', 'Enter a new password'],
    ['new password', newPassword, '1234567', 'Password must be at least 8 characters'],
    ['new password confirmation', confirmNewPassword('abcdefgh'), '', 'Confirm your new password'],
    ['new password confirmation', confirmNewPassword('abcdefgh'), 'abcdefgH', 'Passwords do not match'],
  ])('%s %j gives %s', (_, check, value, message) => {
    expect(check(value)).toBe(message);
  });

  it('failures show without their first "Exception: "', () => {
    // Only the leading prefix goes; the second one belongs to the message, so replacing every
    // occurrence would fail here.
    expect(signInFailureText('Exception: Cannot reach server at x. Exception: inner')).toBe(
      'Cannot reach server at x. Exception: inner',
    );
    expect(signInFailureText('Bad state: kept')).toBe('Bad state: kept');
  });
});
