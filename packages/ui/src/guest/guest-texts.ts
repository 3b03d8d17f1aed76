/**
 * Shown on both the guest home and the guest result.
 */
export const GUEST_SIGN_IN_NOTE =
  'Sign in to save your settings and access more features, like multiple email accounts, scheduled runs, and widgets.';
