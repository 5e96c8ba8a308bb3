/// <reference lib="dom" />
// The web build for users who ask for less motion or move by keyboard: with the browser set to reduce
// motion nothing on the Live or practice screens moves by itself, and the Tab key walks only through the
// screen shown and the tab bar, never through the controls of a tab opened before and hidden since.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { PASSWORD, createConfirmedAccount, signInThroughApp } from '../support/flows.ts';
import { startSystem, type System } from '../support/system.ts';

let system: System;
let context: BrowserContext;

before(async () => {
  system = await startSystem();
  context = await launchBrowser({ colorScheme: 'light', viewport: { width: 360, height: 740 } });
});

after(async () => {
  await context?.close().catch(() => undefined);
  await system?.stop();
});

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
    const page = await context.newPage();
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
