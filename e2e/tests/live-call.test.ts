/// <reference lib="dom" />
// One live call from the browser end to end, against the real server (offline engines) and the web build:
// a fake microphone plays a short spoken conversation; the lines, the automatic and asked-for answers,
// the call detail's title, recap, e-mail and chat, the calls tab, search, and a second device of the same
// account that follows the call, its deletion and a new mode through sync.
// The server transcribes with its local Whisper model: the other side's spoken question must arrive as its
// words, and the automatic answer must find the mode's pricing passage.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startSystem, type System } from '../support/system.ts';
import { makeConversation } from '../support/conversation.ts';
import { PASSWORD, createConfirmedAccount, shootBoth, signInThroughApp } from '../support/flows.ts';
import { api } from '../support/system.ts';

/** The call's mode, with a reference document that answers the question the other side asks. */
const SALES_MODE = {
  id: 'acme-sales',
  name: 'Acme Sales',
  realtimePrompt: 'You are my live sales copilot. Help me answer their questions and close.',
  notesTemplate: '',
  files: [
    {
      name: 'Pricing sheet',
      text: 'Pricing\nThe Team plan costs $49 per user per month, billed annually.\n\nSupport\nSupport answers by chat on weekdays.',
    },
  ],
};

/** Stores the mode in the account's profile, where a signing-in device finds it. */
async function giveModes(email: string): Promise<void> {
  const tokens = await api<{ access_token: string }>(system, '/api/auth/login', { email, password: PASSWORD });
  await api(system, '/api/me/profile', { data: { modes: [SALES_MODE] } }, tokens.access_token);
}

let system: System;
let fixtureDir: string;
let conversationWav: string;
const contexts: BrowserContext[] = [];

before(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'zevrin-live-call-'));
  conversationWav = makeConversation(fixtureDir);
  system = await startSystem();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await system?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/** A device of the user: its own browser profile, signed in, past the one-time tour, on the tabs. */
async function device(email: string, fakeAudio?: string): Promise<Page> {
  const context = await launchBrowser({ colorScheme: 'dark', fakeAudio });
  contexts.push(context);
  const page = await context.newPage();
  // The delete confirmation is the browser's own dialog.
  page.on('dialog', (dialog) => void dialog.accept());
  await signInThroughApp(page, system, email, PASSWORD);
  return page;
}

// The words of each line, without the "You" label: the speaker guess may still move a line to the user's side.
const lineTexts = async (page: Page) =>
  (await page.getByTestId('live-line').allInnerTexts()).map((text) => text.replace(/^You\s+/, ''));
const answerCount = (page: Page) => page.locator('[data-testid="answer-primary"], [data-testid="answer-card"]').count();
const idle = (page: Page) => page.getByTestId('answer-streaming').waitFor({ state: 'detached', timeout: 30_000 });

/** Records, from the first mutation on, every text the primary card shows, so a stream can be told from one write. */
async function watchPrimaryCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { primaryTexts: string[] }).primaryTexts = seen;
    new MutationObserver(() => {
      const card = document.querySelector('[data-testid="answer-primary"]');
      const text = card?.textContent ?? '';
      if (card && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function waitForCards(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="answer-primary"], [data-testid="answer-card"]').length >= n,
    count,
    { timeout: 30_000 },
  );
  await idle(page);
}

test('a live call from start to recap, followed on a second device', { timeout: 420_000 }, async (t) => {
  const email = `live.caller.${Date.now()}@example.com`;
  await createConfirmedAccount(system, email, PASSWORD, 'Live Caller');
  await giveModes(email);
  const phone = await device(email, conversationWav);

  // The server has no language model: the Live screen says once that answers come from notes.
  await phone.getByTestId('live-notes-only').waitFor({ timeout: 30_000 });
  assert.match(await phone.getByTestId('live-notes-only').innerText(), /Answers come from your notes/);
  await phone.getByTestId('live-notes-only-ok').click();
  await phone.getByTestId('live-notes-only').waitFor({ state: 'detached' });

  // Idle: the consent notice, the mode and the conversation language.
  await phone.getByTestId('live-consent').waitFor();
  await phone.getByTestId('live-consent-ok').click();
  await phone.getByTestId('live-consent').waitFor({ state: 'detached' });
  await phone.getByTestId('live-mode-chip').click();
  await phone.getByTestId(`sheet-mode-${SALES_MODE.id}`).click();
  await phone.getByTestId('live-mode-chip').getByText(SALES_MODE.name).waitFor();
  await phone.getByTestId('live-lang-chip').click();
  await phone.getByTestId('sheet-lang-en').click();
  await phone.getByTestId('live-lang-chip').getByText('English').waitFor();
  await shootBoth(phone, 'live-idle');

  // Live: lines arrive in order, and the other side's question gets an answer by itself.
  await watchPrimaryCard(phone);
  await phone.getByTestId('live-orb').click();
  await phone.getByTestId('live-clock').waitFor();
  assert.equal(await phone.getByTestId('live-auto-chip').count(), 0, 'the Auto chip gives way to the clock while live');
  await phone.waitForFunction(() => document.querySelectorAll('[data-testid="live-line"]').length >= 2, null, {
    timeout: 60_000,
  });
  const early = await lineTexts(phone);
  await phone.getByTestId('answer-primary').waitFor({ timeout: 90_000 });
  await idle(phone);
  const later = await lineTexts(phone);
  t.diagnostic(`lines heard before the automatic answer: ${JSON.stringify(later)}`);
  assert.ok(
    later.some((line) => /what is the monthly price\?/i.test(line)),
    `the question arrives as its words: ${JSON.stringify(later)}`,
  );
  // The window only slides forward: what was last shown stays ahead of anything heard after it.
  const lastEarly = early[early.length - 1]!;
  const at = later.indexOf(lastEarly);
  if (at !== -1)
    assert.deepEqual(later.slice(0, at + 1), early.slice(early.length - 1 - at), 'earlier lines keep their order');
  const primaryTexts = await phone.evaluate(() => (window as unknown as { primaryTexts: string[] }).primaryTexts);
  assert.ok(
    primaryTexts.length >= 2,
    `the automatic answer was drawn while it streamed (${primaryTexts.length} states)`,
  );
  // Without a model, the answer to "What is the monthly price?" quotes the mode's document.
  assert.match(
    await phone.getByTestId('answer-primary').getByTestId('answer-text').innerText(),
    /The Team plan costs \$49 per user per month/,
    `the lines heard: ${JSON.stringify(await lineTexts(phone))}`,
  );
  // Automatic answers now pause after that answer, and the screen says for how long.
  await phone.getByTestId('live-auto-paused').waitFor({ timeout: 10_000 });
  assert.match(await phone.getByTestId('live-auto-paused-text').innerText(), /^Automatic answers paused: \d+ s left/);
  await shootBoth(phone, 'live-running');

  // Another option, Questions and a typed ask each add a card; the newest is the large one.
  let cards = await answerCount(phone);
  await phone.getByTestId('answer-primary').getByTestId('answer-again').click();
  await waitForCards(phone, cards + 1);
  cards = await answerCount(phone);
  await phone.getByTestId('dock-questions').click();
  await waitForCards(phone, cards + 1);
  await phone.getByTestId('answer-primary').getByText('Questions', { exact: true }).waitFor();
  cards = await answerCount(phone);
  const question = 'How should I answer the pricing question?';
  await phone.getByTestId('dock-ask-input').fill(`  ${question}  `);
  await phone.getByTestId('dock-ask-send').click();
  await waitForCards(phone, cards + 1);
  await phone.getByTestId('answer-primary').getByText(question, { exact: true }).waitFor();
  assert.equal(await phone.getByTestId('dock-ask-input').inputValue(), '', 'the ask field is cleared once sent');

  // End: the call detail opens with a title written for it and the recap streamed in.
  await phone.getByTestId('live-end').click();
  await phone.getByTestId('call-detail').waitFor({ timeout: 30_000 });
  await phone
    .getByTestId('output-recap_deep')
    .getByTestId('copy-recap_deep')
    .or(phone.getByTestId('copy-recap_deep'))
    .first()
    .waitFor({ timeout: 60_000 });
  assert.match(await phone.getByTestId('output-recap_deep').innerText(), /\S/);
  await phone.waitForFunction(
    () => {
      const title = document.querySelector('[data-testid="call-title"]')?.textContent ?? '';
      return title !== '' && title !== 'Untitled call';
    },
    null,
    { timeout: 30_000 },
  );
  const title = await phone.getByTestId('call-title').innerText();
  assert.ok(title.length <= 80, 'a stored title is at most 80 characters');
  await shootBoth(phone, 'call-recap');

  await phone.getByTestId('call-tab-email').click();
  await phone.getByTestId('make-email').click();
  await phone.getByTestId('copy-email').waitFor({ timeout: 60_000 });
  assert.match(await phone.getByTestId('output-email').innerText(), /\S/);
  await shootBoth(phone, 'call-email');

  await phone.getByTestId('call-tab-chat').click();
  await phone.getByTestId('chat-input').fill('Did they ask about pricing?');
  await phone.getByTestId('chat-send').click();
  await phone.getByTestId('chat-item').waitFor({ timeout: 60_000 });
  assert.match(await phone.getByTestId('chat-item').innerText(), /Did they ask about pricing\?\s*\S/);
  await shootBoth(phone, 'call-chat');

  await phone.getByTestId('call-tab-transcript').click();
  const transcript = await phone.getByTestId('call-transcript').innerText();
  await shootBoth(phone, 'call-transcript');
  const word = transcript
    .replace(/^(You|Them)\s+/gm, ' ')
    .split(/[^A-Za-z]+/)
    .filter((w) => w.length >= 4)
    .sort((a, b) => b.length - a.length)[0];
  assert.ok(word, `the transcript holds a word to search for: ${transcript}`);

  // The calls tab lists it with its minutes, counts it, and search finds it by a transcript word.
  await phone.getByTestId('call-back').click();
  await phone.getByTestId('tab-calls').click();
  await phone.getByTestId('call-row').waitFor();
  assert.equal(await phone.getByTestId('call-row').count(), 1);
  assert.match(await phone.getByTestId('call-row-meta').innerText(), /\d+ min/);
  assert.match(await phone.getByTestId('dash-calls').innerText(), /^1\b/);
  assert.match(await phone.getByTestId('dash-streak').innerText(), /^1\b/);
  await shootBoth(phone, 'calls');
  await phone.getByTestId('calls-search').fill(`  ${word.toUpperCase()} `);
  await phone.getByTestId('call-row').waitFor();
  await phone.getByTestId('calls-search').fill('zzqqxxnothing');
  await phone.getByTestId('calls-empty').waitFor();
  await phone.getByTestId('calls-search').fill('');

  // A mode made on the phone.
  await phone.getByTestId('tab-modes').click();
  await phone.getByTestId('modes-screen').waitFor();
  await phone.getByTestId('mode-new').click();
  await phone.getByTestId('mode-editor').waitFor();
  await phone.getByTestId('mode-name').fill('  Renewal Coach  ');
  await phone.getByTestId('mode-prompt').fill('Help me renew annual plans.');
  await shootBoth(phone, 'mode-editor');
  await phone.getByTestId('mode-save').click();
  await phone.getByTestId('modes-screen').getByText('Renewal Coach', { exact: true }).waitFor();
  await shootBoth(phone, 'modes');

  // A second device of the same account sees the call and the mode after its sync.
  const laptop = await device(email);
  await laptop.getByTestId('tab-calls').click();
  await laptop.getByTestId('call-row').waitFor({ timeout: 30_000 });
  assert.equal(
    await laptop
      .getByTestId('call-row')
      .innerText()
      .then((t) => t.includes(title)),
    true,
    'the same call, by its title',
  );
  await laptop.getByTestId('tab-modes').click();
  await laptop.getByTestId('modes-screen').getByText('Renewal Coach', { exact: true }).waitFor({ timeout: 30_000 });

  // Deleted on the phone, it leaves the other device's list after that device's next sync.
  await phone.getByTestId('tab-calls').click();
  await phone.getByTestId('call-row').click();
  await phone.getByTestId('call-delete').click();
  await phone.getByTestId('calls-empty').waitFor({ timeout: 30_000 });
  await laptop.reload();
  await laptop.getByTestId('tab-calls').click();
  await laptop.getByTestId('calls-empty').waitFor({ timeout: 30_000 });
});
