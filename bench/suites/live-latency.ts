/// <reference lib="dom" />
// From the end of the other side's question on the fake microphone to the first answer token drawn in the
// page, with the real server on its offline engines and the web build in Chromium. The wait is split into
// its fixed parts (the 550 ms of quiet that close an utterance, and the transcription) and the rest: the
// app's and the server's own overhead (speaker guess, question check, answer request, stream reading, drawing).
//
// The question's end is placed 550 ms before the page posts its clip: the listener closes an utterance after
// 550 ms of quiet and posts it at once (up to one 64 ms frame later, which lands in the fixed part).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { repoRoot, startSystem, webDir, type System } from '../../e2e/support/system.ts';
import { makeConversation } from '../../e2e/support/conversation.ts';
import { createConfirmedAccount, signInThroughApp } from '../../e2e/support/flows.ts';

const END_OF_UTTERANCE_MS = 550;
const SAMPLES = 3;
const OVERHEAD_BUDGET_MS = 50;
const PASSWORD = 'Quiet-River-42';

type Timed = { url: string; start: number; firstByte: number; end: number };
type Sample = { transcription: number; beforeCheck: number; lineCheck: number; beforeAnswer: number; answerFirstByte: number; drawAfterByte: number; rest: number };

async function signedInPage(system: System, wav: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const email = `bench.${Date.now()}@example.com`;
  await createConfirmedAccount(system, email, PASSWORD, 'Bench');
  const context = await launchBrowser({ fakeAudio: wav });
  const page = await context.newPage();
  await signInThroughApp(page, system, email, PASSWORD);
  return { page, close: () => context.close() };
}

function timed(request: Request): Timed {
  const t = request.timing();
  return { url: request.url(), start: t.startTime, firstByte: t.startTime + t.responseStart, end: t.startTime + t.responseEnd };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  if (!existsSync(join(webDir, 'index.html'))) {
    execFileSync('npm', ['run', 'build:web', '-w', 'mobile'], { cwd: repoRoot, stdio: 'ignore' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-bench-live-'));
  const system = await startSystem();
  try {
    const { page, close } = await signedInPage(system, makeConversation(dir));
    const finished: Timed[] = [];
    page.on('requestfinished', (r) => finished.push(timed(r)));
    // Epoch time of every first token drawn into a new primary card.
    await page.evaluate(() => {
      const drawn: number[] = [];
      const seen = new WeakSet<Element>();
      (window as unknown as { drawn: number[] }).drawn = drawn;
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="answer-primary"]');
        const text = card?.querySelector('[data-testid="answer-text"]')?.textContent ?? '';
        if (card && text !== '' && !seen.has(card)) {
          seen.add(card);
          drawn.push(performance.timeOrigin + performance.now());
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('live-orb').click();
    for (let i = 1; i <= SAMPLES; i += 1) {
      await page.waitForFunction((n) => (window as unknown as { drawn: number[] }).drawn.length >= n, i, { timeout: 90_000 });
      await page.getByTestId('answer-streaming').waitFor({ state: 'detached', timeout: 30_000 });
      // Touching the answer releases the lock, so the next question is answered by itself again.
      await page.getByTestId('answer-primary').click();
    }
    const drawn = await page.evaluate(() => (window as unknown as { drawn: number[] }).drawn);
    await page.getByTestId('live-end').click();
    await close();

    const of = (path: string) => finished.filter((r) => new URL(r.url).pathname === path);
    const samples: Sample[] = [];
    for (const at of drawn) {
      const answer = of('/v1/chat/completions').filter((r) => r.start <= at).at(-1);
      if (!answer) continue;
      const clip = of('/api/stt').filter((r) => r.end <= answer.start).at(-1);
      if (!clip) continue;
      const check = of('/api/me/line-check').filter((r) => r.start >= clip.end && r.end <= answer.start).at(-1);
      samples.push({
        transcription: clip.end - clip.start,
        beforeCheck: check ? check.start - clip.end : 0,
        lineCheck: check ? check.end - check.start : 0,
        beforeAnswer: answer.start - (check ? check.end : clip.end),
        answerFirstByte: answer.firstByte - answer.start,
        drawAfterByte: at - answer.firstByte,
        rest: at - clip.end,
      });
    }
    if (samples.length === 0) throw new Error('no automatic answer could be matched to its clip and request');

    const transcription = median(samples.map((s) => s.transcription));
    const rest = median(samples.map((s) => s.rest));
    const fixed = END_OF_UTTERANCE_MS + transcription;
    console.log(`samples: ${samples.length} (medians below)`);
    console.log(`question end → first token drawn: ${ms(fixed + rest)}`);
    console.log(`  fixed: end of utterance ${ms(END_OF_UTTERANCE_MS)} + transcription ${ms(transcription)} = ${ms(fixed)}`);
    console.log(`  rest (app and server overhead): ${ms(rest)}`);
    console.log(`    transcript reply to question check ${ms(median(samples.map((s) => s.beforeCheck)))}`);
    console.log(`    question check round trip ${ms(median(samples.map((s) => s.lineCheck)))}`);
    console.log(`    check reply to answer request ${ms(median(samples.map((s) => s.beforeAnswer)))}`);
    console.log(`    answer request to first byte ${ms(median(samples.map((s) => s.answerFirstByte)))}`);
    console.log(`    first byte to token drawn ${ms(median(samples.map((s) => s.drawAfterByte)))}`);
    console.log(`  rest / fixed: ${(rest / fixed).toFixed(3)}`);
    console.log(`  rest / ${OVERHEAD_BUDGET_MS} ms budget: ${(rest / OVERHEAD_BUDGET_MS).toFixed(2)}${rest > OVERHEAD_BUDGET_MS ? '  (over budget)' : ''}`);
  } finally {
    await system.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
