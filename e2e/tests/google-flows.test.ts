/// <reference lib="dom" />
// The Google flows of the real web build against the real server, with a loopback stand-in for
// Google's endpoints: "Continue with Google" signs in through the popup the app watches; the Calls tab
// links the calendar through the one-time link the server hands out and then lists the coming events;
// and a flow begun in one browser cannot be finished in another. Chromium's popup blocker stays on, so
// a window the app opens too long after the click would fail here as it fails for users.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page, Request, Response } from 'playwright-core';
import { startGoogleStandin, type GoogleStandin } from '../../server/test/support/googleStandin.ts';
import { launchBrowser, shot } from '../support/browser.ts';
import { PASSWORD, createConfirmedAccount, passTour, signInThroughApp } from '../support/flows.ts';
import { startSystem, type System } from '../support/system.ts';

const HOUR = 3600_000;

let system: System;
let google: GoogleStandin;
const contexts: BrowserContext[] = [];

before(async () => {
  google = await startGoogleStandin();
  system = await startSystem(google.env);
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await system?.stop();
  await google?.close();
});

async function browser(): Promise<BrowserContext> {
  const context = await launchBrowser({ blockPopups: true });
  contexts.push(context);
  return context;
}

/** Welcome, then the sign-in state of the sign-in screen; gives its Google button. */
async function openSignIn(page: Page): Promise<Locator> {
  await page.goto(system.url);
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('auth-toggle').click();
  await page.getByTestId('auth-signin').waitFor();
  return page.getByTestId('auth-signin').getByTestId('google-signin');
}

/**
 * Presses a control that opens a window, and gives that window with every address it was sent to,
 * redirects included, each with the full address (fragment and all) of its redirect.
 */
async function pressForWindow(
  page: Page,
  control: Locator,
): Promise<{ popup: Page; visited: string[]; redirects: Map<string, string> }> {
  const visited: string[] = [];
  const redirects = new Map<string, string>();
  // The app page itself does not navigate meanwhile; a popup's first request comes before its frame exists.
  const record = (r: Request) => {
    if (r.isNavigationRequest()) visited.push(r.url());
  };
  const follow = (r: Response) => {
    const location = r.headers().location;
    if (location && r.request().isNavigationRequest())
      redirects.set(new URL(r.url()).pathname, new URL(location, r.url()).href);
  };
  const context = page.context();
  context.on('request', record);
  context.on('response', follow);
  const opened = context.waitForEvent('page');
  await control.click();
  const popup = await opened;
  popup.once('close', () => {
    context.off('request', record);
    context.off('response', follow);
  });
  return { popup, visited, redirects };
}

/** A fresh password account signed in through the app, on the Calls tab with the calendar card offering to connect. */
async function onCallsTab(context: BrowserContext, email: string): Promise<Page> {
  await createConfirmedAccount(system, email, PASSWORD);
  const page = await context.newPage();
  await signInThroughApp(page, system, email, PASSWORD);
  await page.getByTestId('tab-calls').click();
  await page.getByTestId('calendar-card').getByText('Connect Google Calendar').waitFor();
  return page;
}

/** The calendar's connect page asks for the account's password before Google is opened. */
async function provePassword(popup: Page): Promise<void> {
  await popup.locator('#password').fill(PASSWORD, { timeout: 30_000 });
  await popup.getByRole('button', { name: 'Continue to Google' }).click();
}

/** The heading and the message of one of the server's pages. */
async function pageText(page: Page): Promise<string> {
  return (await page.locator('body').innerText()).replace(/\s+/g, ' ').trim();
}

test(
  '"Continue with Google" on the sign-in screen signs in through the popup, after a cancelled try, and lands on the tabs',
  { timeout: 120_000 },
  async () => {
    google.user = { sub: 'g-popup', email: 'popup.user@example.com', email_verified: true, name: 'Popup User' };
    const context = await browser();
    const page = await context.newPage();
    const button = await openSignIn(page);

    // Closing the window on Google's page cancels quietly; the next attempt binds this browser afresh.
    google.consent = 'page';
    const first = await pressForWindow(page, button);
    await first.popup.locator('#allow').waitFor();
    google.consent = 'at-once';
    await first.popup.close();
    await page.getByTestId('google-signin-busy').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('social-error').count(), 0, 'a cancelled attempt says nothing');

    const { popup, visited, redirects } = await pressForWindow(page, button);
    // The watcher closes the popup once it is back on the return page with the tokens.
    await popup.waitForEvent('close', { timeout: 30_000 });
    const back = redirects.get('/auth/google/callback') ?? '';
    assert.ok(
      back.startsWith(`${system.url}/auth/mobile?`),
      `the popup came back to the return page: ${visited.join(' → ')} → ${back}`,
    );
    assert.ok(visited.includes(back.split('#')[0]!), 'and loaded it');
    const returned = new URL(back);
    assert.equal(returned.searchParams.get('web'), '1', 'the web return skips the jump to the app scheme');
    const fragment = new URLSearchParams(returned.hash.slice(1));
    assert.ok(fragment.get('access_token') && fragment.get('refresh_token'), 'both tokens travel after "#"');
    assert.ok(
      visited.every((u) => !new URL(u).search.includes('access_token')),
      'no address the server receives carries a token',
    );

    // First sign-in of this browser: the tour once, then the tabs.
    await passTour(page);
    await page.getByTestId('tab-account').click();
    await page.getByTestId('account-email').getByText('Signed in as popup.user@example.com').waitFor();
    // A Google-only account has no password to change.
    assert.equal(await page.getByTestId('password-card').count(), 0);
    await shot(page, 'google-signed-in');

    // The session survives a restart of the app.
    await page.reload();
    await page.getByTestId('tab-account').waitFor();
    assert.equal(await page.getByTestId('auth-signin').count(), 0);
  },
);

test(
  'the Calls tab links Google Calendar through the server and then lists the coming events',
  { timeout: 120_000 },
  async () => {
    const now = Date.now();
    const event = (id: string, summary: string, fromNow: number) => ({
      id,
      status: 'confirmed',
      summary,
      start: { dateTime: new Date(now + fromNow).toISOString() },
    });
    google.calendar = [
      event('later', 'Quarterly review', 50 * HOUR),
      event('next', 'Demo with Acme', 3 * HOUR),
      event('third', 'Pricing call', 26 * HOUR),
      event('fourth', 'Renewal chat', 60 * HOUR),
      event('far', 'Planning offsite', 10 * 24 * HOUR),
    ];
    google.user = { sub: 'g-cal', email: 'calendar.owner@example.com', email_verified: true, name: 'Cal Owner' };
    const context = await browser();
    const page = await onCallsTab(context, `cal.${now}@example.com`);

    const { popup, visited } = await pressForWindow(page, page.getByTestId('calendar-card'));
    await provePassword(popup);
    await popup.getByText('Calendar connected').waitFor({ timeout: 30_000 });
    assert.match(await pageText(popup), /Your Google Calendar is linked to Zevrin\./);
    assert.ok(
      visited.some((u) => u.startsWith(`${system.url}/api/calendar/connect?ticket=`)),
      `the window opened the server's one-time link: ${visited.join(' → ')}`,
    );
    await shot(popup, 'calendar-connected');
    await popup.close();

    // The card is read when the screen is first shown: a restart shows the linked calendar.
    await page.reload();
    await page.getByTestId('tab-calls').click();
    const card = page.getByTestId('calendar-card');
    await card.getByText('Demo with Acme').waitFor({ timeout: 30_000 });
    const text = (await card.innerText()).replace(/\s+/g, ' ');
    const order = ['Demo with Acme', 'Pricing call', 'Quarterly review'].map((s) => text.indexOf(s));
    assert.ok(
      order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
      `the next three, soonest first: ${text}`,
    );
    assert.ok(
      !text.includes('Renewal chat') && !text.includes('Planning offsite') && !text.includes('Connect Google Calendar'),
      text,
    );
    await shot(page, 'calendar-events');
  },
);

type Handover = {
  name: string;
  /** Brings the app of `context` to the control that opens the flow's window. */
  start(context: BrowserContext): Promise<{ page: Page; control: Locator }>;
  callback: string;
  /** What the flow's window asks of its user before Google is opened. */
  prove?(popup: Page): Promise<void>;
  /** What the other browser is told. */
  refusal: RegExp;
  /** True when the flow took effect for the app's user after all. */
  tookEffect(page: Page): Promise<boolean>;
};

const HANDOVERS: Handover[] = [
  {
    name: 'Google sign-in',
    async start(context) {
      const page = await context.newPage();
      return { page, control: await openSignIn(page) };
    },
    callback: '/auth/google/callback',
    refusal: /Google sign-in did not finish.*This sign-in was started in another browser\. Start again from the app\./,
    async tookEffect(page) {
      // The closed popup ends the attempt as cancelled: the button is ready again, and the screen stays.
      await page.getByTestId('google-signin-busy').waitFor({ state: 'detached' });
      await page.reload();
      await page
        .locator(['auth-signin', 'auth-signup', 'tab-account'].map((id) => `[data-testid="${id}"]:visible`).join(', '))
        .first()
        .waitFor();
      return (await page.getByTestId('tab-account').count()) > 0;
    },
  },
  {
    name: 'calendar connect',
    async start(context) {
      const page = await onCallsTab(context, `handover.${Date.now()}@example.com`);
      return { page, control: page.getByTestId('calendar-card') };
    },
    callback: '/api/calendar/callback',
    prove: provePassword,
    refusal: /Calendar not connected.*This connection was started in another browser\. Start again from Zevrin\./,
    async tookEffect(page) {
      await page.reload();
      await page.getByTestId('tab-calls').click();
      await page.getByTestId('calendar-card').waitFor();
      return (await page.getByTestId('calendar-card').getByText('Connect Google Calendar').count()) === 0;
    },
  },
];

test(
  'a flow started in one browser is refused with a clear page when another browser completes it',
  { timeout: 180_000 },
  async () => {
    const other = await browser();
    for (const flow of HANDOVERS) {
      const context = await browser();
      const { page, control } = await flow.start(context);
      // Google's consent page is left unanswered in the starting browser; its answer is opened in another one.
      google.consent = 'page';
      const { popup, visited } = await pressForWindow(page, control);
      await flow.prove?.(popup);
      const answer = (await popup.locator('#allow').getAttribute('href', { timeout: 30_000 })) ?? '';
      google.consent = 'at-once';
      assert.ok(
        answer.startsWith(`${system.url}${flow.callback}?`),
        `${flow.name}: Google answers to ${flow.callback}`,
      );
      await popup.close();

      const elsewhere = await other.newPage();
      const reply = await elsewhere.goto(answer);
      assert.equal(reply?.status(), 400, `${flow.name}: the other browser is refused`);
      assert.match(await pageText(elsewhere), flow.refusal, flow.name);
      await shot(elsewhere, `refused-${flow.callback.split('/')[1]}-${flow.callback.split('/')[2]}`);

      // The one-time link the app opened cannot be opened again anywhere either.
      const ticket = visited.find((u) => u.includes('/api/calendar/connect?ticket='));
      if (ticket) {
        const again = await elsewhere.goto(ticket);
        assert.equal(again?.status(), 400);
        assert.match(
          await pageText(elsewhere),
          /Calendar not connected.*This link has expired\. Start again from Zevrin\./,
        );
      }
      await elsewhere.close();
      assert.equal(await flow.tookEffect(page), false, `${flow.name}: nothing was signed in or linked`);
    }
  },
);
