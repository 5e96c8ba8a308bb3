/// <reference lib="dom" />
// Steps that several browser tests and benchmarks share: a confirmed account, and a device signed in to it.
import type { Page } from 'playwright-core';
import { shot } from './browser.ts';
import { api, type System } from './system.ts';

/** The password of every account the browser tests create. */
export const PASSWORD = 'Quiet-River-42';

/** Signs up through the API and follows the confirmation link from the dev outbox. */
export async function createConfirmedAccount(
  system: System,
  email: string,
  password: string,
  fullName = 'Zevrin Tester',
): Promise<void> {
  await api(system, '/api/auth/signup', {
    full_name: fullName,
    email,
    password,
    locale: 'en',
    accept_terms: true,
    accept_privacy: true,
    client: 'mobile',
  });
  const mail = await system.waitForMail(email);
  const confirmed = await fetch(mail.link);
  if (!confirmed.ok) throw new Error(`confirmation link answered ${confirmed.status}`);
}

/** From the welcome screen through sign-in and the one-time tour to the Live tab. */
export async function signInThroughApp(page: Page, system: System, email: string, password: string): Promise<void> {
  await page.goto(system.url);
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('auth-toggle').click();
  await page.getByTestId('auth-signin').waitFor();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await passTour(page);
}

/** The one-time tour, step by step, to the Live tab. */
export async function passTour(page: Page): Promise<void> {
  await page.getByTestId('tour').waitFor({ timeout: 30_000 });
  // Each click waits for its step to be replaced (or the tour to go), so none lands on a leaving step.
  for (let step = 1; (await page.getByTestId('tour').count()) > 0; step += 1) {
    await page.getByTestId('tour-next').click();
    await page.waitForFunction(
      (next) =>
        !document.querySelector('[data-testid="tour"]') ||
        document.querySelector(`[data-testid="tour-step-${next}"]`) !== null,
      step + 1,
      { timeout: 30_000 },
    );
  }
  await page.getByTestId('live-screen').waitFor();
}

/** Both schemes of the current screen: the app follows the browser while its setting is "system". */
export async function shootBoth(page: Page, name: string): Promise<void> {
  // Entrance animations finish before the picture.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 })
    .catch(() => undefined);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(150);
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(150);
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
}
