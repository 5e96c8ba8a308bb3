/// <reference lib="dom" />
// A practice call against a server without a language model: its scripted counterpart answers, its score
// card is counted from the call, and the app says so. The history is seeded so the statistics carry a
// delta, which must stay readable on a 360-wide phone. A second call, in Spanish on a server that hears
// English only, is typed, and the Brutal counterpart hangs up on a trainee who stays vague. Two typed calls
// in English show that the counterpart answers what was typed and that a good call outscores a vague one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, shot } from '../support/browser.ts';
import { PASSWORD, createConfirmedAccount, shootBoth, signInThroughApp } from '../support/flows.ts';
import { repoRoot, startSystem, type System } from '../support/system.ts';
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
let englishOnly: System;
let fixtureDir: string;
let traineeWav: string;
const contexts: BrowserContext[] = [];

before(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'zevrin-practice-offline-'));
  traineeWav = makeTraineeLines(fixtureDir);
  // No language model: the offline engine plays the counterpart and computes the card, reading it by
  // meaning with the smallest multilingual sentence-vector export, kept with the other test models.
  // The second server has no local model at all, so pocketsphinx transcribes and it hears English
  // only, as when no model can be had.
  [system, englishOnly] = await Promise.all([
    startSystem({
      ZEVRIN_LLM_BASE_URL: '',
      ZEVRIN_MODELS_DIR: join(repoRoot, 'artifacts', 'models'),
      ZEVRIN_EMBED_WEIGHTS: 'model_qint8_avx512',
    }),
    startSystem({ ZEVRIN_LLM_BASE_URL: '', ZEVRIN_LOCAL_MODELS: 'off' }),
  ]);
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await Promise.all([system?.stop(), englishOnly?.stop()]);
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

/** The call's rows as text once they have faded in, waiting until there are `count`. */
async function linesShown(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => {
      const rows = Array.from(document.querySelectorAll('[data-testid="practice-lines"] [data-testid="live-line"]'));
      return rows.length >= n && rows.every((r) => (r.textContent ?? '') !== '');
    },
    count,
    { timeout: 60_000 },
  );
  return practiceLineTexts(page);
}

test(
  'a typed call in Spanish ends when the Brutal counterpart hangs up, and is kept with its transcript',
  { timeout: 300_000 },
  async () => {
    const email = `practice.hangup.${Date.now()}@example.com`;
    await createConfirmedAccount(englishOnly, email, PASSWORD, 'Typed Trainee');
    // No microphone at all: the call must not need one.
    const context = await launchBrowser({ colorScheme: 'dark', viewport: { width: 360, height: 780 } });
    contexts.push(context);
    const page = await context.newPage();
    await signInThroughApp(page, englishOnly, email, PASSWORD);
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-app-lang').click();
    await page.getByTestId('sheet-app-lang-es').click();

    // This server transcribes English only: the ringing view says so and offers typing.
    await page.getByTestId('tab-practice').click();
    await page.getByTestId('practice-tier-brutal').click();
    await page.getByTestId('practice-scen-cfo').click();
    await page.getByTestId('practice-stt-notice').waitFor({ timeout: 30_000 });
    assert.match(await page.getByTestId('practice-type-call').innerText(), /Escribir mis respuestas$/);
    await page.getByTestId('practice-orb').click();
    await page.getByTestId('practice-reply-box').waitFor();
    const opening = await linesShown(page, 1);

    // Each typed line takes the same turn as a spoken one: the counterpart answers it.
    const reply = page.getByTestId('practice-reply');
    await reply.fill('Pues, no sé.');
    await page.getByTestId('practice-send').click();
    const first = await linesShown(page, 3);
    assert.match(first[1]!, /^Tú\s+Pues, no sé\.$/, JSON.stringify(first));
    assert.notEqual(first[2], opening[0], 'the counterpart answered the typed line');
    assert.equal(await reply.inputValue(), '', 'a sent line leaves the box');
    await shootBoth(page, 'practice-offline-typed');

    // A second vague line: the Brutal counterpart says goodbye and the call ends on it.
    await reply.fill('Tal vez.');
    await reply.press('Enter');
    await page.getByTestId('practice-hungup').waitFor({ timeout: 60_000 });
    assert.equal(await page.getByTestId('practice-hung-up').innerText(), 'Te colgaron');
    assert.equal(await page.getByTestId('practice-reply-box').count(), 0, 'nothing more can be said');
    const last = await linesShown(page, 5);
    assert.match(last[4]!, /hasta luego\.$/, JSON.stringify(last));
    await shot(page, 'practice-offline-hungup-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'practice-offline-hungup-light');
    await page.emulateMedia({ colorScheme: 'dark' });

    // Then the card is counted from what was said, and says who ended the call.
    await page.getByTestId('practice-score').waitFor({ timeout: 60_000 });
    assert.equal(await page.getByTestId('score-hung-up').innerText(), 'Te colgaron');
    const transcript = await page.getByTestId('score-transcript-line').allInnerTexts();
    assert.equal(transcript.length, 5);
    assert.match(transcript[1]!, /^Tú\s+Pues, no sé\.$/);

    // The run is kept on this phone with its transcript, and opens again from the past calls.
    await page.getByTestId('practice-score-back').click();
    await page.getByTestId('practice-scen-stats-cfo').waitFor();
    assert.match(
      await page.getByTestId('practice-scen-stats-cfo').innerText(),
      /^Brutal: 1 llamada · promedio \d+ · mejor \d+$/,
    );
    assert.match(await page.getByTestId('practice-scen-stats-price').innerText(), /^Brutal: aún sin intentar$/);
    await page.getByTestId('practice-past').click();
    await page.getByTestId('practice-run').first().waitFor();
    assert.match(
      await page.getByTestId('practice-run').first().innerText(),
      /CFO escéptico[^]*Brutal[^]*Te colgaron · escrita/,
    );
    await shootBoth(page, 'practice-offline-runs');
    await page.getByTestId('practice-run').first().click();
    await page.getByTestId('score-transcript').waitFor();
    assert.deepEqual(await page.getByTestId('score-transcript-line').allInnerTexts(), transcript);
    await shootBoth(page, 'practice-offline-run');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zevrin.practiceHistory') ?? '[]'));
    assert.equal(stored[0].hungUp, true);
    assert.equal(stored[0].typed, true);
    assert.equal(stored[0].lines.length, 5);
  },
);

test(
  'typed calls: the counterpart answers what was typed, and a good call outscores a vague one',
  { timeout: 300_000 },
  async () => {
    const email = `practice.typed.${Date.now()}@example.com`;
    await createConfirmedAccount(system, email, PASSWORD, 'Typing Trainee');
    // No microphone: the ringing view offers a typed call once the microphone is refused.
    const context = await launchBrowser({ colorScheme: 'light', viewport: { width: 360, height: 780 } });
    contexts.push(context);
    const page = await context.newPage();
    await signInThroughApp(page, system, email, PASSWORD);
    await page.getByTestId('tab-practice').click();
    await page.getByTestId('practice-tier-real').click();

    /** One typed call against the CFO, hung up after the last line; the card's overall figure. */
    const typedCall = async (trainee: string[]): Promise<{ lines: string[]; overall: number }> => {
      await page.getByTestId('practice-scen-cfo').click();
      await page.getByTestId('practice-ring').waitFor();
      await page.getByTestId('practice-orb').click();
      await page.getByTestId('practice-type-call').click({ timeout: 30_000 });
      await page.getByTestId('practice-reply-box').waitFor();
      await linesShown(page, 1);
      const reply = page.getByTestId('practice-reply');
      for (const [i, said] of trainee.entries()) {
        await reply.fill(said);
        await page.getByTestId('practice-send').click();
        await linesShown(page, 3 + 2 * i);
      }
      const lines = await practiceLineTexts(page);
      await page.getByTestId('practice-orb').click();
      await page.getByTestId('practice-score').waitFor({ timeout: 60_000 });
      const overall = Number(await page.getByTestId('score-overall-value').innerText());
      await page.getByTestId('practice-score-back').click();
      await page.getByTestId('practice-list').waitFor();
      return { lines, overall };
    };

    const good = await typedCall([
      'Thanks for the time. Before I pitch anything, what does a late month-end close cost your team today?',
      'It paid back the licence in 5 months at a company your size, and cut the close from 9 days to 4.',
      'Their quote leaves out the 40 hours of setup we do for you.',
      'Can we book thirty minutes next Tuesday with your controller?',
    ]);
    // Each reply follows its line: their pain for the open question, no payback question once it was answered.
    assert.match(good.lines[2]!, /finance team closes the month late/, JSON.stringify(good.lines));
    assert.doesNotMatch(good.lines.slice(4).join('\n'), /payback period/, JSON.stringify(good.lines));
    assert.match(good.lines[8]!, /thirty minutes in the diary/, JSON.stringify(good.lines));

    const vague = await typedCall(['We basically do solutions.', 'It is really good stuff.', 'Pretty fast, you know.']);
    assert.match(vague.lines[2]!, /fluff/, JSON.stringify(vague.lines));
    assert.ok(good.overall >= vague.overall + 40, `good ${good.overall} against vague ${vague.overall}`);
  },
);
