// What the sign-in page, the guest screens and the sign-in gate ask of the guest trial. The
// guest session token and the mailbox login stay on the app side.

import { z } from 'zod';
import type { ImapSessionOptions } from '../email/fetch/imap-session';
import { errorText } from '../platform/errors';
import type { SettingsStore } from '../settings-store/settings-store';
import { textForm } from '../shared/json-values';
import { runGuestInboxSummary, type GuestInboxOutcome } from './guest-inbox-run';
import { GuestService } from './guest-service';
import type { GuestSessionStore, GuestSessionView } from './guest-session';

export const runIdInput = z.object({ runId: z.string().min(1).max(100) }).strict();
export const guestInboxInput = z
  .object({
    runId: z.string().min(1).max(100),
    host: z.string().max(255),
    port: z.string().max(20),
    username: z.string().max(320),
    password: z.string().max(1024),
  })
  .strict();

/** Loads the stored session (making the installation id on first use). */
export async function loadGuest(guest: GuestSessionStore): Promise<GuestSessionView> {
  await guest.load();
  return guest.view();
}

/** Starts a trial: challenge, session, stored. A refusal is an outcome with its text form. */
export async function startGuestTrial(
  settings: SettingsStore,
  guest: GuestSessionStore,
): Promise<{ status: 'done'; view: GuestSessionView } | { status: 'failed'; error: string }> {
  try {
    if (guest.installationId === '') await guest.load();
    const service = new GuestService(settings.effectivePromptServerUrl, { fetch: settings.fetch, clock: guest.clock });
    const challenge = await service.requestChallenge();
    const session = await service.createSession(textForm(challenge.challenge_response) ?? '', guest.installationId);
    await guest.save(session);
    return { status: 'done', view: guest.view() };
  } catch (error) {
    return { status: 'failed', error: errorText(error) };
  }
}

export async function clearGuest(guest: GuestSessionStore): Promise<GuestSessionView> {
  await guest.clear();
  return guest.view();
}

/** On resume with nobody signed in: a held session whose expiry has passed is removed. */
export async function clearGuestIfExpired(guest: GuestSessionStore): Promise<GuestSessionView> {
  if (guest.current && guest.current.isExpired(guest.clock)) await guest.clear();
  return guest.view();
}

/** The trial summaries under way, by the id the page gave its run. */
export class GuestInboxRuns {
  private readonly cancelled = new Set<string>();
  private readonly running = new Set<string>();

  constructor(
    private readonly deps: {
      onProgress: (runId: string, text: string) => void;
      imap?: ImapSessionOptions;
    },
  ) {}

  async run(
    settings: SettingsStore,
    guest: GuestSessionStore,
    input: z.infer<typeof guestInboxInput>,
  ): Promise<GuestInboxOutcome> {
    const { runId, ...fields } = input;
    // The page's busy flag keeps a second run from starting; a repeated id is the same run.
    if (this.running.has(runId)) return { status: 'cancelled' };
    this.running.add(runId);
    try {
      return await runGuestInboxSummary(fields, {
        store: guest,
        baseUrl: settings.effectivePromptServerUrl,
        fetch: settings.fetch,
        imap: this.deps.imap,
        onProgress: (text) => this.deps.onProgress(runId, text),
        cancelled: () => this.cancelled.has(runId),
      });
    } finally {
      this.running.delete(runId);
      this.cancelled.delete(runId);
    }
  }

  cancel(runId: string): void {
    if (this.running.has(runId)) this.cancelled.add(runId);
  }
}
