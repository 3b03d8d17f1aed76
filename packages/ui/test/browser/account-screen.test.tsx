/*
 * Renders the account page in a browser with stubbed settings and plan answers, and checks the
 * failed load, the retry and the attention card. The recorded RPC calls let a test count how often
 * the plan was requested.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { AccountEntitlementJson } from '@sorvandelle/app/account/account-entitlement';
import { AccountEntitlement } from '@sorvandelle/app/account/account-entitlement';
import { accountPage } from '../../src/account/pages';
import { renderScreen } from './render-screen';

/**
 * The round trip through the model gives the stub the same shape that toJson produces. Partial
 * input is enough: with just an attention_reason, the screen shows 0 / 0 tokens.
 */
const plan = (json: Record<string, unknown>): AccountEntitlementJson => AccountEntitlement.fromJson(json).toJson();

describe('account screen', () => {
  it('a refused plan shows the error and Retry alone; Retry loads it', async () => {
    let answers = 0;
    const screen = await renderScreen(accountPage, {
      settings: { signedIn: true, authEmail: ' ann@example.test ' },
      rpc: {
        'account.entitlement': () => {
          answers += 1;
          // Only the first request fails, so seeing the Pro plan proves that Retry asked again.
          if (answers === 1) throw new Error('Exception: Plan suspended');
          return plan({ plan_label: 'Pro', daily_limit: 1000, daily_used: 250 });
        },
      },
    });
    await expect.element(page.getByText('ann@example.test', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Exception: Plan suspended')).toBeVisible();
    await expect.element(page.getByText('Manage your account on our website')).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('Pro', { exact: true })).toBeVisible();
    await expect.element(page.getByText('250 / 1,000 tokens')).toBeVisible();
    // One call comes from opening the page and one from Retry; an automatic retry would add a
    // third.
    expect(screen.calls.filter((c) => c.path === 'account.entitlement')).toHaveLength(2);
  });

  // Only the empty string hides the card. A single space shows it, so the reason must not be
  // trimmed before the check.
  it.each([
    [{ attention_reason: '' }, false],
    [{ attention_reason: ' ' }, true],
  ])('the attention card for %j: %s', async (json, shown) => {
    await renderScreen(accountPage, {
      settings: { signedIn: true, authEmail: '' },
      rpc: { 'account.entitlement': () => plan(json) },
    });
    await expect.element(page.getByText('No account email available.')).toBeVisible();
    await expect.element(page.getByText('0 / 0 tokens').first()).toBeVisible();
    const card = page.getByText('Attention required');
    if (shown) await expect.element(card).toBeVisible();
    else await expect.element(card).not.toBeInTheDocument();
    // Zero used of a zero limit must not count as a limit reached, although the two numbers are
    // equal.
    await expect.element(page.getByText('Token limit reached')).not.toBeInTheDocument();
  });
});
