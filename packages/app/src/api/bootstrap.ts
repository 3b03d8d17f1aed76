import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadGuest } from '../guest/guest-commands';
import type { GuestSessionView } from '../guest/guest-session';
import { refuse } from './http-security';
import { buildSettingsView, type SettingsView } from './settings-view';
import type { ApiContext } from './trpc';

/**
 * What the first screen waits for, in one answer: the settings snapshot (which holds the gate's
 * flags) and the guest trial as `guest.load` reads it. That it answers at all says the session
 * key is good. Nothing in it is secret: both parts are what the page receives anyway.
 */
export interface BootstrapAnswer {
  settingsView: SettingsView;
  guest: GuestSessionView;
}

export async function buildBootstrapAnswer(ctx: ApiContext): Promise<BootstrapAnswer> {
  return {
    settingsView: buildSettingsView({ packageInfo: ctx.platform.packageInfo, settings: ctx.settings }),
    guest: await loadGuest(ctx.guest),
  };
}

/**
 * Serves the bootstrap answer. It loads the guest trial as `guest.load` does, so it is a POST
 * and passes the same Host, Origin and session checks as the RPC before it comes here.
 */
export async function serveBootstrap(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    refuse(res, 405, 'Method not allowed.');
    return;
  }
  const body = JSON.stringify(await buildBootstrapAnswer(ctx));
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(body);
}
