/// <reference lib="dom" />
// From the end of the other side's question on the fake microphone to the first answer token drawn in the
// page, with the real server on its offline answers, its default local speech model (Whisper base, 8-bit)
// and the web build in Chromium. The wait is split into
// its fixed parts (the quiet the listener waits for, and the transcription) and the rest: the app's and the
// server's own overhead (speaker guess, question check, answer request, stream reading, drawing).
//
// The question's end is read from the clip itself: the quiet frames at its end are the time between the last
// sound and the moment the page posted it. A clip posted early in the quiet tail still gives its line only
// once the utterance closes (576 ms of quiet in all), so that hold counts as fixed as well.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { repoRoot, startSystem, webDir, type System } from '../../e2e/support/system.ts';
import { makeConversation } from '../../e2e/support/conversation.ts';
import { createConfirmedAccount, signInThroughApp } from '../../e2e/support/flows.ts';

/** Nine quiet 64 ms frames close an utterance. */
const CLOSE_QUIET_MS = 9 * 64;
const FRAME = 1024;
const CLIP_RATE = 16000;
/** The fake microphone's pauses are digital silence: any frame below the listener's lowest quiet level. */
const QUIET_LEVEL = 0.008;
const SAMPLES = 3;
const OVERHEAD_BUDGET_MS = 50;
const PASSWORD = 'Quiet-River-42';
// Automatic answers wait 3.5 s after the user's own line: with the loop's usual 1 s pause the question
// (about 2.3 s long) closes inside that wait every time after the speaker guess has learnt the voices, and
// no answer ever comes. A longer pause lets every loop's question be answered.
const GAP_SECONDS = 2.5;

type Timed = { url: string; start: number; firstByte: number; end: number; quietTailMs: number };
type Sample = {
  quietBeforePost: number;
  transcription: number;
  holdForClose: number;
  beforeCheck: number;
  lineCheck: number;
  beforeAnswer: number;
  answerFirstByte: number;
  drawAfterByte: number;
  rest: number;
};

/** Milliseconds of quiet frames at the end of a posted clip (0 for any other request). */
function quietTail(request: Request): number {
  if (new URL(request.url()).pathname !== '/api/stt') return 0;
  try {
    const audio = (JSON.parse(request.postData() ?? '{}') as { audio?: string }).audio ?? '';
    const wav = Buffer.from(audio.slice(audio.indexOf(',') + 1), 'base64');
    const samples = (wav.length - 44) >> 1;
    let quiet = 0;
    for (let end = samples; end >= FRAME; end -= FRAME) {
      let sum = 0;
      for (let i = end - FRAME; i < end; i += 1) sum += (wav.readInt16LE(44 + i * 2) / 32768) ** 2;
      if (Math.sqrt(sum / FRAME) >= QUIET_LEVEL) break;
      quiet += FRAME;
    }
    return (quiet / CLIP_RATE) * 1000;
  } catch {
    return 0;
  }
}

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
  return {
    url: request.url(),
    start: t.startTime,
    firstByte: t.startTime + t.responseStart,
    end: t.startTime + t.responseEnd,
    quietTailMs: quietTail(request),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  if (!existsSync(join(webDir, 'index.html'))) {
    execFileSync('npm', ['run', 'build:web', '-w', 'mobile'], { cwd: repoRoot, stdio: 'ignore' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-bench-live-'));
  const system = await startSystem({ ZEVRIN_STT_MODEL: 'onnx-community/whisper-base', ZEVRIN_STT_PRECISION: 'q8' });
  try {
    const { page, close } = await signedInPage(system, makeConversation(dir, GAP_SECONDS));
    const finished: Timed[] = [];
    page.on('requestfinished', (r) => finished.push(timed(r)));
    // The app lets go of an answer stream as soon as its end marker is read, which can abort the request
    // before the server closes it: such a request still has its start and its first byte.
    page.on('requestfailed', (r) => finished.push(timed(r)));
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
      await page.waitForFunction((n) => (window as unknown as { drawn: number[] }).drawn.length >= n, i, {
        timeout: 90_000,
      });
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
      const answer = of('/v1/chat/completions')
        .filter((r) => r.start <= at)
        .at(-1);
      if (!answer) continue;
      const clip = of('/api/stt')
        .filter((r) => r.end <= answer.start)
        .at(-1);
      if (!clip) continue;
      const check = of('/api/me/line-check')
        .filter((r) => r.start >= clip.end && r.end <= answer.start)
        .at(-1);
      // The line leaves when the reply is in and the utterance has closed, whichever is later.
      const closedAt = clip.start + Math.max(0, CLOSE_QUIET_MS - clip.quietTailMs);
      const lineAt = Math.max(clip.end, closedAt);
      samples.push({
        quietBeforePost: clip.quietTailMs,
        transcription: clip.end - clip.start,
        holdForClose: lineAt - clip.end,
        beforeCheck: check ? check.start - lineAt : 0,
        lineCheck: check ? check.end - check.start : 0,
        beforeAnswer: answer.start - (check ? check.end : lineAt),
        answerFirstByte: answer.firstByte - answer.start,
        drawAfterByte: at - answer.firstByte,
        rest: at - lineAt,
      });
    }
    if (samples.length === 0) throw new Error('no automatic answer could be matched to its clip and request');

    const quiet = median(samples.map((s) => s.quietBeforePost));
    const transcription = median(samples.map((s) => s.transcription));
    const hold = median(samples.map((s) => s.holdForClose));
    const rest = median(samples.map((s) => s.rest));
    const fixed = median(samples.map((s) => s.quietBeforePost + s.transcription + s.holdForClose));
    console.log(`samples: ${samples.length} (medians below)`);
    console.log(
      `question end → first token drawn: ${ms(median(samples.map((s) => s.quietBeforePost + s.transcription + s.holdForClose + s.rest)))}`,
    );
    console.log(
      `  fixed: quiet before the clip is sent ${ms(quiet)} + transcription ${ms(transcription)} + wait for the utterance to close ${ms(hold)} = ${ms(fixed)}`,
    );
    console.log(`  rest (app and server overhead): ${ms(rest)}`);
    console.log(`    line to question check ${ms(median(samples.map((s) => s.beforeCheck)))}`);
    console.log(`    question check round trip ${ms(median(samples.map((s) => s.lineCheck)))}`);
    console.log(`    check reply to answer request ${ms(median(samples.map((s) => s.beforeAnswer)))}`);
    console.log(`    answer request to first byte ${ms(median(samples.map((s) => s.answerFirstByte)))}`);
    console.log(`    first byte to token drawn ${ms(median(samples.map((s) => s.drawAfterByte)))}`);
    console.log(`  rest / fixed: ${(rest / fixed).toFixed(3)}`);
    console.log(
      `  rest / ${OVERHEAD_BUDGET_MS} ms budget: ${(rest / OVERHEAD_BUDGET_MS).toFixed(2)}${rest > OVERHEAD_BUDGET_MS ? '  (over budget)' : ''}`,
    );
  } finally {
    await system.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
