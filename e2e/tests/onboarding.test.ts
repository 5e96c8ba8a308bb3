// A new user's first run in the real web build served by the real server: welcome, sign-up with the
// form's refusals, e-mail confirmation through the dev outbox, the verify poll, the tour once, the
// account screen's language and scheme, sign-out and sign-in again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, shot } from '../support/browser.ts';
import { startSystem, type System } from '../support/system.ts';
import { PASSWORD, shootBoth } from '../support/flows.ts';

/**
 * Both are assigned in the before hook and shared by the helper-free test below, which opens its
 * pages in this one context so that they share a browser profile.
 */
let system: System;
let context: BrowserContext;

before(async () => {
  system = await startSystem();
  context = await launchBrowser({ colorScheme: 'dark' });
});

// The browser goes first, so no page is still talking to the server when it stops. The optional
// calls matter when setup fails: if startSystem rejects, both variables are still undefined and
// cleanup must not throw over the real error.
after(async () => {
  await context?.close();
  await system?.stop();
});

/**
 * Written exactly as getComputedStyle serialises an opaque colour, because the checks compare
 * strings; a hex value or different spacing would never match.
 */
const DARK_BG = 'rgb(20, 17, 11)';
const LIGHT_BG = 'rgb(247, 243, 234)';

/**
 * Reads the element's own computed colour once, without retrying, so the scheme must already be
 * applied when this runs.
 */
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

test(
  'a new user signs up, confirms, takes the tour once, sets up the account and signs back in',
  { timeout: 180_000 },
  async () => {
    const page = await context.newPage();
    const email = `new.user.${Date.now()}@example.com`;

    await page.goto(system.url);
    await page.getByTestId('welcome').waitFor();
    await page.getByText('Get started').waitFor();
    await shootBoth(page, 'welcome');

    await page.getByTestId('welcome-cta').click();
    await page.getByTestId('auth-signup').waitFor();
    await page.getByTestId('auth-name').fill('New User');
    // The password is acceptable here, so the refusal can only come from the address with its
    // one-letter ending.
    await page.getByTestId('auth-email').fill('new.user@example.c');
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByTestId('auth-submit').click();
    await page.getByText('Enter a valid email and your password.').waitFor();

    // The padding tests trimming: the verify message and the outbox lookup below both use the bare
    // address. The password has 7 characters with both cases and a digit, so it breaks only the
    // length rule of 10.
    await page.getByTestId('auth-email').fill(`  ${email} `);
    await page.getByTestId('auth-password').fill('short1A');
    await page.getByTestId('auth-submit').click();
    await page
      .getByText('Use 10 or more characters, with an uppercase letter, a lowercase letter and a number.')
      .waitFor();
    await shootBoth(page, 'signup');

    // Only the password is replaced; the padded address from the refused attempt must still be in
    // the form.
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('auth-verify').waitFor();
    await page.getByText(`We sent a confirmation link to ${email}.`, { exact: false }).waitFor();
    await shootBoth(page, 'verify');

    const mail = await system.waitForMail(email);
    // A second page opens the link so that the first stays on the verify screen, where its poll is
    // running.
    const confirmation = await context.newPage();
    const reply = await confirmation.goto(mail.link);
    assert.ok(reply?.ok(), `confirmation link answered ${reply?.status()}`);
    await confirmation.close();

    // The verify poll notices the confirmation and signs in; the gate then shows the tour.
    await page.getByTestId('tour').waitFor({ timeout: 30_000 });
    await page.getByTestId('tour-step-1').waitFor();
    await shootBoth(page, 'tour');
    // One button drives the whole tour: the first click leads to step 2, the second to the closing
    // label, and the third leaves for the tabs.
    await page.getByTestId('tour-next').click();
    await page.getByTestId('tour-step-2').waitFor();
    await page.getByTestId('tour-next').click();
    await page.getByText('Start using Zevrin').waitFor();
    await page.getByTestId('tour-next').click();
    await page.getByTestId('tab-account').waitFor();
    await shootBoth(page, 'live-tab');

    // The tour is shown once: a restart lands on the tabs.
    await page.reload();
    await page.getByTestId('tab-account').waitFor();
    // count() does not wait, so it means something only after the tabs are up; on a page still
    // loading it would be 0 anyway.
    assert.equal(await page.getByTestId('tour').count(), 0);

    await page.getByTestId('tab-account').click();
    await page.getByTestId('account').waitFor();
    await page.getByText('Appearance').waitFor();
    await shootBoth(page, 'account');

    await page.getByTestId('row-app-lang').click();
    await page.getByTestId('sheet-app-lang-es').click();
    await page.getByText('Apariencia').waitFor();
    assert.equal(await page.getByText('Appearance').count(), 0);

    // With the system scheme held at dark, the light background after the next click must come
    // from the app's own setting.
    await page.emulateMedia({ colorScheme: 'dark' });
    assert.equal(await background(page, 'account'), DARK_BG);
    await page.getByTestId('scheme-light').click();
    assert.equal(await background(page, 'account'), LIGHT_BG);
    await shot(page, 'account-es-light');
    await page.getByTestId('scheme-dark').click();
    assert.equal(await background(page, 'account'), DARK_BG);
    await shot(page, 'account-es-dark');
    // English has to be back before sign-out, since the sign-in screen is recognised by its
    // English greeting.
    await page.getByTestId('row-app-lang').click();
    await page.getByTestId('sheet-app-lang-en').click();
    await page.getByText('Appearance').waitFor();
    await page.getByTestId('scheme-system').click();

    await page.getByTestId('row-signout').click();
    await page.getByTestId('auth-signin').waitFor();
    await page.getByText('Welcome back').waitFor();
    await shootBoth(page, 'signin');

    await page.getByTestId('auth-email').fill(email);
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('tab-account').waitFor();
    // Signing out and in again within the same profile must not bring the tour back either.
    assert.equal(await page.getByTestId('tour').count(), 0);
    await page.close();
  },
);
