// The sign-in pages' field checks: each gives the message shown under its field, or undefined
// when the value is accepted. They run when a form is submitted, never while typing.

export type Validator = (value: string) => string | undefined;

export const signInEmail: Validator = (v) =>
  v.trim() === '' ? 'Please enter your email' : v.includes('@') ? undefined : 'Enter a valid email';

export const signInPassword: Validator = (v) =>
  v === '' ? 'Please enter your password' : v.length < 6 ? 'Password must be at least 6 characters' : undefined;

export const newAccountPassword: Validator = (v) =>
  v === '' ? 'Create a password' : v.length < 8 ? 'Password must be at least 8 characters' : undefined;

export const confirmNewAccountPassword =
  (password: string): Validator =>
  (v) =>
    v === '' ? 'Confirm your password' : v !== password ? 'Passwords do not match' : undefined;

/** The verification and reset pages' e-mail check. */
export const codePageEmail: Validator = (v) =>
  v.trim() === '' ? 'Enter your email' : v.trim().includes('@') ? undefined : 'Enter a valid email';

const sixCharacters = (empty: string): Validator => (v) =>
  v.trim() === '' ? empty : v.trim().length === 6 ? undefined : 'Code must be 6 digits';

export const verificationCode = sixCharacters('Enter the code');
export const resetCode = sixCharacters('Enter the reset code');

export const newPassword: Validator = (v) =>
  v === '' ? 'Enter a new password' : v.length < 8 ? 'Password must be at least 8 characters' : undefined;

export const confirmNewPassword =
  (password: string): Validator =>
  (v) =>
    v === '' ? 'Confirm your new password' : v !== password ? 'Passwords do not match' : undefined;

/** Runs every check of a form; the messages by field, and whether all were accepted. */
export function validateForm<K extends string>(
  checks: Record<K, [Validator, string]>,
): { errors: Partial<Record<K, string>>; ok: boolean } {
  const errors: Partial<Record<K, string>> = {};
  for (const field of Object.keys(checks) as K[]) {
    const [check, value] = checks[field];
    const message = check(value);
    if (message !== undefined) errors[field] = message;
  }
  return { errors, ok: Object.keys(errors).length === 0 };
}

/** A failure as the sign-in pages show it: without the first "Exception: ". */
export function signInFailureText(text: string): string {
  return text.replace('Exception: ', '');
}
