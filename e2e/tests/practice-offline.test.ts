/// <reference lib="dom" />
// A practice call against a server without a language model: its scripted counterpart answers, its score
// card is counted from the call, and the app says so. The history is seeded so the statistics carry a
// delta, which must stay readable on a 360-wide phone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { PASSWORD, createConfirmedAccount, shootBoth, signInThroughApp } from '../support/flows.ts';
import { startSystem, type System } from '../support/system.ts';
import { makeTraineeLines, practiceLineTexts } from '../support/trainee.ts';

// Three strong calls, then three weak ones before them: an average of 55 and a delta of +90.
const SEEDED = [100, 100, 100, 10, 10, 10].map((overall, i) => ({
  at: Date.UTC(2026, 0, 10 - i),
  scen: 'cfo',
  tier: 'real',
  overall,
  secs: 60,
}));

let system: System;
let fixtureDir: string;
let traineeWav: string;
const contexts: BrowserContext[] = [];

before(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'zevrin-practice-offline-'));
  traineeWav = makeTraineeLines(fixtureDir);
  // No model configured: the offline engine plays the counterpart and computes the card.
  system = await startSystem({ ZEVRIN_LLM_BASE_URL: '' });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await system?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/** Text inside the element that its box cuts off (an ellipsis or a clipped line). */
const clipped = (page: Page, testID: string) =>
  page
    .getByTestId(testID)
    .evaluate((root) =>
      [root, ...Array.from(root.querySelectorAll('*'))]
        .filter((n) => n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).overflowX !== 'visible')
        .map((n) => n.textContent ?? ''),
    );

test('a practice call without a language model ends in a counted score card', { timeout: 300_000 }, async () => {
  const email = `practice.offline.${Date.now()}@example.com`;
  await createConfirmedAccount(system, email, PASSWORD, 'Offline Trainee');
  const context = await launchBrowser({
    colorScheme: 'light',
    fakeAudio: traineeWav,
    viewport: { width: 360, height: 780 },
  });
  contexts.push(context);
  const page = await context.newPage();
  await signInThroughApp(page, system, email, PASSWORD);
  await page.evaluate((runs) => localStorage.setItem('zevrin.practiceHistory', JSON.stringify(runs)), SEEDED);

  // The statistics of the seeded runs, the delta included, fit their third of the row.
  await page.getByTestId('tab-practice').click();
  await page.reload();
  await page.getByTestId('practice-stats').waitFor({ timeout: 30_000 });
  assert.match(await page.getByTestId('practice-stat-avg').innerText(), /^55\s+\+90\s+average$/);
  assert.deepEqual(await clipped(page, 'practice-stats'), [], 'no statistic is cut off');
  await shootBoth(page, 'practice-offline-list');

  // The scripted counterpart opens and answers the two trainee lines.
  await page.getByTestId('practice-scen-cfo').click();
  await page.getByTestId('practice-ring').waitFor();
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-call').waitFor();
  await page.waitForFunction(
    () => {
      const rows = Array.from(document.querySelectorAll('[data-testid="practice-lines"] [data-testid="live-line"]'));
      const mine = rows.filter((n) => /^You\s/.test(n.textContent ?? '')).length;
      return mine >= 2 && rows.length >= mine + 2;
    },
    null,
    { timeout: 120_000 },
  );
  const shown = await practiceLineTexts(page);
  assert.ok(shown[0] && !/^You\s/.test(shown[0]), `the counterpart opens: ${JSON.stringify(shown)}`);
  assert.doesNotMatch(shown.join('\n'), /No language model is configured/, 'a partner, not the plain notice');
  await shootBoth(page, 'practice-offline-call');

  // Hanging up grades the call on the server: a card of five sections, said to be counted.
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-score').waitFor({ timeout: 60_000 });
  assert.match(await page.getByTestId('score-overall-value').innerText(), /^\d{1,3}$/);
  assert.equal(
    await page.getByTestId('score-computed').innerText(),
    'Counted from the call without a language model, not graded by a coach.',
  );
  assert.deepEqual(await page.getByTestId('score-section-label').allInnerTexts(), [
    'Opening and rapport',
    'Discovery',
    'Value',
    'Objections',
    'Closing',
  ]);
  assert.match(await page.getByTestId('score-tips').innerText(), /1\. [^]*2\. [^]*3\. /);
  await shootBoth(page, 'practice-offline-score');
  // The foot of the card: the tips and the two buttons above the tab bar.
  await page.getByTestId('practice-again').evaluate((n) => n.scrollIntoView({ block: 'center' }));
  await shootBoth(page, 'practice-offline-score-end');

  // The counted run joins the history like any other.
  await page.getByTestId('practice-score-back').click();
  await page.getByTestId('practice-stats').waitFor();
  assert.match(await page.getByTestId('practice-stat-calls').innerText(), /^7\s+calls$/);

  // A link that names a scenario opens its ringing view once: the address forgets it, so a reload does not.
  await page.goto(`${system.url}/practice?scen=price`);
  await page.getByTestId('practice-ring').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('practice-persona').innerText(), 'Alana Brooks');
  await page
    .waitForFunction(() => !new URL(location.href).searchParams.has('scen'), null, { timeout: 30_000 })
    .catch(() => undefined);
  assert.equal(new URL(page.url()).searchParams.has('scen'), false, page.url());
  await page.reload();
  await page.getByTestId('practice-list').waitFor({ timeout: 30_000 });
});
