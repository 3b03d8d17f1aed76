// What the sign-in pages and the sign-in gate ask of the app side. The account token stays here:
// pages learn only whether somebody is signed in.

import { z } from 'zod';
import type { SettingsStore } from '../settings-store/settings-store';
import { errorText } from '../platform/errors';
import { debugLog } from '../platform/log';
import { AuthService, EmailNotVerifiedException } from './auth-service';

const email = z.string().max(320);
const password = z.string().max(1024);
const code = z.string().max(64);

export const loginInput = z.object({ email, password }).strict();
export const registerInput = z.object({ email, password }).strict();
export const emailInput = z.object({ email }).strict();
export const verifyInput = z.object({ email, code }).strict();
export const resetPasswordInput = z.object({ email, code, newPassword: password }).strict();

/** A refused or failed call, with the failure's text form ("Exception: ..."). */
export type Failed = { status: 'failed'; error: string };
export type LoginOutcome = { status: 'signedIn' } | { status: 'notVerified'; message: string } | Failed;
export type MessageOutcome = { status: 'done'; message: string } | Failed;

// The server's refusals are ordinary outcomes of these pages, so they come back as values, not
// as failed calls.
async function outcome<T extends object>(work: () => Promise<T>): Promise<T | Failed> {
  try {
    return await work();
  } catch (error) {
    return { status: 'failed', error: errorText(error) };
  }
}

const message = (work: () => Promise<string>): Promise<MessageOutcome> =>
  outcome(async () => ({ status: 'done' as const, message: await work() }));

const authService = (store: SettingsStore) =>
  new AuthService(store.effectivePromptServerUrl, { fetch: store.fetch });

/** Signs in and stores the session; an unverified address is an outcome, not a failure. */
export function signIn(store: SettingsStore, input: z.infer<typeof loginInput>): Promise<LoginOutcome> {
  return outcome(async () => {
    let token: string;
    try {
      token = await authService(store).login(input.email, input.password);
    } catch (error) {
      if (error instanceof EmailNotVerifiedException) return { status: 'notVerified' as const, message: error.message };
      throw error;
    }
    await store.applySignedInSession(input.email, token);
    return { status: 'signedIn' as const };
  });
}

export function register(
  store: SettingsStore,
  input: z.infer<typeof registerInput>,
): Promise<{ status: 'done' } | Failed> {
  return outcome(async () => {
    await authService(store).register(input.email, input.password);
    return { status: 'done' as const };
  });
}

export function verifyEmailCode(store: SettingsStore, input: z.infer<typeof verifyInput>): Promise<MessageOutcome> {
  return message(() => authService(store).verifyEmailCode(input.email, input.code));
}

export function requestVerificationCode(
  store: SettingsStore,
  input: z.infer<typeof emailInput>,
): Promise<MessageOutcome> {
  return message(() => authService(store).requestVerificationCode(input.email));
}

export function requestPasswordReset(store: SettingsStore, input: z.infer<typeof emailInput>): Promise<MessageOutcome> {
  return message(() => authService(store).requestPasswordReset(input.email));
}

export function resetPassword(store: SettingsStore, input: z.infer<typeof resetPasswordInput>): Promise<MessageOutcome> {
  return message(() => authService(store).resetPassword(input.email, input.code, input.newPassword));
}

const runningChecks = new WeakMap<SettingsStore, Promise<{ signedOut: boolean }>>();

/**
 * The gate's check of the stored token, at start and on resume. One check at a time per store;
 * a token the server refuses signs out, unless another sign-in replaced it meanwhile.
 */
export function validateStoredToken(store: SettingsStore): Promise<{ signedOut: boolean }> {
  const running = runningChecks.get(store);
  if (running) return running;
  const check = (async () => {
    const base = store.effectivePromptServerUrl.trim();
    const token = store.authToken;
    if (base === '' || token.trim() === '') return { signedOut: false };
    const accepted = await new AuthService(base, { fetch: store.fetch }).validateToken(token);
    if (accepted || store.authToken !== token) return { signedOut: false };
    debugLog('[AuthGate] the server refused the stored token; signing out');
    await store.clearAuth();
    return { signedOut: true };
  })().finally(() => runningChecks.delete(store));
  runningChecks.set(store, check);
  return check;
}
