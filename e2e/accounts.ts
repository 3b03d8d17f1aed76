import type { Page } from '@playwright/test';
import { startAppServerStub } from '@sorvandelle/testkit';
import { expect, startAppProcess, test as base, type AppProcess } from './fixtures';

/** The page on top of the navigator's stack; lower pages stay in the document, hidden. */
export const topPage = (page: Page) => page.locator('[data-page][aria-hidden="false"]');

/** The code `npm run dev` printed for the address, once it has. */
async function printedCode(app: AppProcess, email: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => {
      const found = [...app.output().matchAll(/Verification code for (\S+): (\d{6})/g)].filter((m) => m[1] === email);
      code = found.at(-1)?.[2];
      return code;
    })
    .toBeTruthy();
  return code!;
}

/**
 * A newcomer's way in on `npm run dev`: create an account on the sign-in page, enter the code
 * the stub printed, and sign in. Starts and ends on the sign-in gate.
 */
export async function registerAndSignIn(
  page: Page,
  app: AppProcess,
  email = 'newcomer@example.test',
  password = 'correct-horse-battery',
): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Create a free account' }).click();
  // Both pages have these fields; the sign-in page stays mounted, hidden, under the new one.
  await expect(top.getByRole('heading', { name: 'Create your Sorvandelle account' })).toBeVisible();
  await top.getByLabel('Email address').fill(email);
  await top.getByLabel('Password', { exact: true }).fill(password);
  await top.getByLabel('Confirm password').fill(password);
  await top.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
  await top.getByLabel('Verification code').fill(await printedCode(app, email));
  await top.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(top.getByRole('status')).toBeVisible();
  await top.getByRole('button', { name: 'Back to sign in' }).click();
  // The confirmation's message bar stands over the foot of the screen for its 4 seconds.
  const bar = page.getByRole('alert').filter({ hasText: 'Email verified' });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCount(0, { timeout: 8_000 });
  await top.getByLabel('Email address').fill(email);
  await top.getByLabel('Password', { exact: true }).fill(password);
  await top.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Signed in once the next page stands over the sign-in page: a field filled before that is
  // the sign-in page's own (the set-up page has one of the same name).
  await expect(top.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0, { timeout: 20_000 });
}

/** A newcomer signed in through the app's own commands, for scenarios that start past sign-in. */
export async function signInThroughCommands(
  app: AppProcess,
  email = 'newcomer@example.test',
  password = 'correct-horse-battery',
): Promise<void> {
  await app.mutate('auth.register', { email, password });
  await app.mutate('auth.verifyEmailCode', { email, code: await printedCode(app, email) });
  const outcome = (await app.mutate('auth.login', { email, password })) as { status: string };
  if (outcome.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(outcome)}`);
}

/**
 * Scenarios that start past sign-in: `app` has a signed-in account on an app-server stub (setup
 * not yet done), and the browser has already answered the notification prompt.
 */
export const signedInTest = base.extend({
  app: async ({ context }, use) => {
    await context.grantPermissions(['notifications']);
    const stub = await startAppServerStub();
    stub.accounts.addAccount('ann@example.test', 'correct-horse');
    const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url } });
    try {
      const outcome = (await app.mutate('auth.login', { email: 'ann@example.test', password: 'correct-horse' })) as {
        status: string;
      };
      if (outcome.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(outcome)}`);
      await use(app);
    } finally {
      await context.close();
      await app.stop();
      await stub.stop();
    }
  },
});
