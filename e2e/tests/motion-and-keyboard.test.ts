/// <reference lib="dom" />
// The web build for users who ask for less motion or move by keyboard: with the browser set to reduce
// motion nothing on the Live or practice screens moves by itself, and the Tab key walks only through the
// screen shown and the tab bar, never through the controls of a tab opened before and hidden since.
// Each screen's code loads on demand; a tab opened for the first time is still drawn at the tap, not after
// a blank moment, and nothing from the first page to the last tab writes an error to the console.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { PASSWORD, createConfirmedAccount, signInThroughApp } from '../support/flows.ts';
import { startSystem, type System } from '../support/system.ts';

let system: System;
const contexts: BrowserContext[] = [];

before(async () => {
  system = await startSystem();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await system?.stop();
});

/** A phone of its own for each test, so that none starts signed in. */
async function phone(): Promise<Page> {
  const context = await launchBrowser({ colorScheme: 'light', viewport: { width: 360, height: 740 } });
  contexts.push(context);
  return context.newPage();
}

/** The animations running on the page, endless loops marked as such. */
const moving = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => `${(a as CSSAnimation).animationName ?? 'transition'} x${String(a.effect?.getTiming().iterations)}`),
  );

/** Where the keyboard focus is: its test id and whether a user can see it there. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: 'body', shown: true };
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const shown =
      box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"]') && top !== null && el.contains(top);
    return { id: el.dataset.testid ?? el.outerHTML.slice(0, 60), shown };
  });

test(
  'reduced motion keeps the screens still, and the keyboard stays on the tab shown',
  { timeout: 180_000 },
  async () => {
    const email = `keyboard.${Date.now()}@example.com`;
    await createConfirmedAccount(system, email, PASSWORD, 'Kay Board');
    const page = await phone();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughApp(page, system, email, PASSWORD);

    // The idle orb, its entrance and its breathing halos; then the practice ringing view's orb.
    await page.getByTestId('live-orb').waitFor();
    assert.deepEqual(await moving(page), [], 'nothing moves on the Live screen');
    await page.getByTestId('tab-practice').click();
    await page.getByTestId('practice-scen-cfo').click();
    await page.getByTestId('practice-ring').waitFor();
    assert.deepEqual(await moving(page), [], 'nothing moves on the ringing view');
    await page.getByTestId('practice-back').click();

    // Account, then Calls: from the search field the Tab key reaches only what the Calls tab shows.
    await page.getByTestId('tab-account').click();
    await page.getByTestId('account-card').waitFor();
    await page.getByTestId('tab-calls').click();
    await page.getByTestId('calls-search').click();
    const walked: { id: string; shown: boolean }[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      walked.push(await focused(page));
    }
    assert.deepEqual(
      walked.filter((f) => !f.shown),
      [],
      `every control the keyboard reaches is on screen: ${walked.map((f) => f.id).join(', ')}`,
    );
    assert.ok(
      walked.some((f) => f.id === 'tab-account'),
      'the walk reaches the tab bar',
    );
  },
);

/** Taps a tab and tells whether its screen is in the page two frames later. */
const drawnAtTap = (page: Page, tab: string, screen: string) =>
  page.evaluate(
    async ({ tab, screen }) => {
      document.querySelector<HTMLElement>(`[data-testid="tab-${tab}"]`)!.click();
      for (let frame = 0; frame < 2; frame += 1) await new Promise((r) => requestAnimationFrame(r));
      return document.querySelector(`[data-testid="${screen}"]`) !== null;
    },
    { tab, screen },
  );

test('a tab opened for the first time is drawn at the tap', { timeout: 180_000 }, async () => {
  const email = `first.tap.${Date.now()}@example.com`;
  await createConfirmedAccount(system, email, PASSWORD, 'First Tap');
  const page = await phone();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  await signInThroughApp(page, system, email, PASSWORD);
  await page.waitForLoadState('networkidle');
  const screens = { calls: 'calls-screen', practice: 'practice-screen', modes: 'modes-screen', account: 'account' };
  const late: string[] = [];
  for (const [tab, screen] of Object.entries(screens)) {
    if (!(await drawnAtTap(page, tab, screen))) late.push(tab);
    await page.getByTestId(screen).waitFor();
  }
  assert.deepEqual(late, [], 'every tab shows its screen in the frames after the tap');
  assert.deepEqual(errors, [], 'no console error');
});
