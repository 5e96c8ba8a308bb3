/// <reference lib="dom" />
// One practice call from the browser end to end: the real server with a language model (a scripted
// OpenAI-compatible stand-in on loopback that plays the persona and returns a score card), the web build in
// Chromium, and a fake microphone playing two trainee lines. Headless Chromium has no voices, so every
// persona line fails to speak: the call must go on regardless.
// The offline transcription hears synthetic voices poorly, so the trainee's wording is never asserted.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startChatStandin, type ChatRequest, type ChatStandin } from '../support/chatStandin.ts';
import { PASSWORD, createConfirmedAccount, shootBoth, signInThroughApp } from '../support/flows.ts';
import { startSystem, type System } from '../support/system.ts';
import { makeTraineeLines, practiceLineTexts } from '../support/trainee.ts';

const OPENING = '\u201CMargaret Lindqvist. You have ten minutes, so tell me why this is worth budget.\u201D';
const REPLIES = [
  'What payback period are we talking about?',
  'Our other vendor is cheaper. Why switch?',
  'Send me the numbers and we can talk.',
];
const CARD = {
  overall: 64,
  sections: [
    {
      key: 'opening',
      score: 70,
      feedback: 'Clear greeting. Next time say "I will be brief: one number, then a question."',
    },
    { key: 'discovery', score: 0, feedback: 'No questions asked. Try "What does a late shipment cost you today?"' },
    { key: 'value', score: 82, feedback: 'A concrete claim. Add "that is two hours per person".' },
    { key: 'objections', score: 55, feedback: 'Met the price. Say "cheaper to buy, dearer to run".' },
    { key: 'closing', score: 40, feedback: 'No ask. Say "Can we book twenty minutes on Thursday?"' },
  ],
  best_moment: { quote: 'We help teams like yours save ten hours every week.', why: 'A number she can check.' },
  needs_work: {
    quote: 'Hello, thanks for taking my call today.',
    why: 'Polite but slow.',
    try_instead: 'Margaret, one number and one question, then you decide.',
  },
  tips: ['Lead with the number.', 'Ask before you tell.', 'End with a date.'],
};

let system: System;
let standin: ChatStandin;
let fixtureDir: string;
let traineeWav: string;
const contexts: BrowserContext[] = [];

const system0 = (r: ChatRequest) => r.messages.find((m) => m.role === 'system')?.content ?? '';
const user0 = (r: ChatRequest) => r.messages.find((m) => m.role === 'user')?.content ?? '';
const isGrading = (r: ChatRequest) => system0(r).startsWith('You are an elite sales coach');

before(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'zevrin-practice-'));
  traineeWav = makeTraineeLines(fixtureDir);
  let replies = 0;
  standin = await startChatStandin((request) => {
    // The score card comes wrapped the way models often wrap it: a preamble and a fence.
    if (isGrading(request)) return `Here is the grade.\n\`\`\`json\n${JSON.stringify(CARD)}\n\`\`\``;
    if (user0(request).startsWith('The call just connected.')) return OPENING;
    return REPLIES[replies++ % REPLIES.length]!;
  });
  system = await startSystem({ ZEVRIN_LLM_BASE_URL: standin.baseUrl, ZEVRIN_LLM_MODEL: 'e2e-standin' });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await system?.stop();
  await standin?.close();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

const traineeLines = async (page: Page) => (await practiceLineTexts(page)).filter((t) => /^You\s/.test(t));

test('a practice call from the scenario list to its score card', { timeout: 300_000 }, async () => {
  const email = `practice.${Date.now()}@example.com`;
  await createConfirmedAccount(system, email, PASSWORD, 'Practice Trainee');
  // The narrowest phone width in common use: the cards, chips and score card must fit it.
  const context = await launchBrowser({
    colorScheme: 'dark',
    fakeAudio: traineeWav,
    viewport: { width: 360, height: 780 },
  });
  contexts.push(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await signInThroughApp(page, system, email, PASSWORD);

  // The list: no statistics before the first graded call. The chosen tier shows in the requests below.
  await page.getByTestId('tab-practice').click();
  await page.getByTestId('practice-list').waitFor();
  assert.equal(await page.getByTestId('practice-stats').count(), 0);
  await page.getByTestId('practice-tier-brutal').click();
  await shootBoth(page, 'practice-list');

  // Hanging up before saying anything is too short to grade: an alert, back to the list, nothing stored.
  await page.getByTestId('practice-scen-cfo').click();
  await page.getByTestId('practice-ring').waitFor();
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-call').waitFor();
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-list').waitFor();
  // The alert comes once the hang-up has been handled, later on a busy machine.
  for (let i = 0; i < 300 && dialogs.length === 0; i += 1) await page.waitForTimeout(100);
  assert.match(dialogs.join('\n'), /Say a little more before hanging up/);

  // The call: the persona opens, the trainee speaks twice and the persona answers.
  await page.getByTestId('practice-scen-cfo').click();
  await page.getByTestId('practice-ring').waitFor();
  assert.equal(await page.getByTestId('practice-persona').innerText(), 'Margaret Lindqvist');
  await shootBoth(page, 'practice-ring');
  const callsBefore = standin.requests.length;
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-call').waitFor();
  await page.getByTestId('practice-lines').getByText(OPENING).waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="practice-lines"] [data-testid="live-line"]')).filter((n) =>
        /^You\s/.test(n.textContent ?? ''),
      ).length >= 2,
    null,
    { timeout: 120_000 },
  );
  await page.getByTestId('practice-lines').getByText(REPLIES[0]!).waitFor({ timeout: 30_000 });
  assert.match(await page.getByTestId('practice-clock').innerText(), /^\d+:\d\d$/);
  const shown = await practiceLineTexts(page);
  assert.equal(shown[0], OPENING, 'the opening is shown with the quotes the persona wrote');
  assert.ok((await traineeLines(page)).length >= 2, JSON.stringify(shown));
  await shootBoth(page, 'practice-call');

  const persona = standin.requests.slice(callsBefore).filter((r) => !isGrading(r));
  assert.match(system0(persona[0]!), /^You are Margaret Lindqvist, Chief Financial Officer of Corvane Systems/);
  assert.match(system0(persona[0]!), /\n\nDIFFICULTY — BRUTAL\./, 'the chosen tier reaches the persona');
  const reply = persona.find((r) => user0(r).startsWith('Conversation so far:'));
  assert.ok(reply, 'a trainee line asked the persona for a reply');
  assert.match(
    user0(reply),
    /^Conversation so far:\n"""Them: \u201CMargaret Lindqvist[^]*\nMe: [^]*"""\n\nThe trainee just said: "[^]+"\n\nReply as your character — one spoken reply only\.$/,
  );

  // Hanging up with two trainee lines grades the call.
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-score').waitFor({ timeout: 60_000 });
  const grading = standin.requests.filter(isGrading);
  assert.equal(grading.length, 1);
  assert.match(system0(grading[0]!), /The trainee chose the BRUTAL difficulty/);
  assert.match(
    user0(grading[0]!),
    /^Transcript:\n"""Them: \u201CMargaret Lindqvist[^]*\nMe: [^]*"""\n\nReturn the JSON now\.$/,
  );
  assert.equal(await page.getByTestId('score-overall-value').innerText(), '64');
  assert.deepEqual(await page.getByTestId('score-section-label').allInnerTexts(), [
    'Opening and rapport',
    'Discovery',
    'Value',
    'Objections',
    'Closing',
  ]);
  const zeroBar = await page
    .getByTestId('score-section-bar')
    .nth(1)
    .evaluate((n) => (n as HTMLElement).style.width);
  assert.equal(zeroBar, '4%', 'a score of 0 still shows a sliver');
  assert.match(
    await page.getByTestId('score-best').innerText(),
    /"We help teams like yours save ten hours every week\."/,
  );
  assert.match(await page.getByTestId('score-work').innerText(), /Try instead[^]*one number and one question/);
  assert.match(
    await page.getByTestId('score-tips').innerText(),
    /1\. Lead with the number\.[^]*2\. Ask before you tell\.[^]*3\. End with a date\./,
  );
  await shootBoth(page, 'practice-score');

  // The same card in Spanish, after the language changes on the Account tab.
  await page.getByTestId('tab-account').click();
  await page.getByTestId('row-app-lang').click();
  await page.getByTestId('sheet-app-lang-es').click();
  await page.getByTestId('tab-practice').click();
  await page.getByTestId('practice-score').waitFor();
  assert.deepEqual(await page.getByTestId('score-section-label').allInnerTexts(), [
    'Apertura y conexión',
    'Descubrimiento',
    'Valor',
    'Objeciones',
    'Cierre',
  ]);
  await shootBoth(page, 'practice-score-es');

  // Back on the list, the statistics count the graded call only.
  await page.getByTestId('practice-score-back').click();
  await page.getByTestId('practice-stats').waitFor();
  assert.match(await page.getByTestId('practice-stat-calls').innerText(), /^1\s+llamadas$/);
  assert.match(await page.getByTestId('practice-stat-best').innerText(), /^64\s+mejor$/);
  assert.match(await page.getByTestId('practice-stat-avg').innerText(), /^64\s+promedio$/);
  await page.getByTestId('practice-scen-discovery').getByText('Llamada de descubrimiento').waitFor();
  await shootBoth(page, 'practice-list-es');

  // Leaving the tab during a call hangs up without grading.
  await page.getByTestId('practice-scen-gatekeeper').click();
  await page.getByTestId('practice-ring').waitFor();
  await shootBoth(page, 'practice-ring-es');
  await page.getByTestId('practice-orb').click();
  await page.getByTestId('practice-call').waitFor();
  await page.getByTestId('tab-calls').click();
  await page.getByTestId('tab-practice').click();
  await page.getByTestId('practice-list').waitFor();
  assert.match(await page.getByTestId('practice-stat-calls').innerText(), /^1\s/);
  assert.equal(standin.requests.filter(isGrading).length, 1, 'an abandoned call is never graded');
});
