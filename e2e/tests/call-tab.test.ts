/// <reference lib="dom" />
// The browser companion end to end: the other side of the call talks in a browser tab, the app shares
// that tab with its sound (a visible Chromium on a virtual display, the tab picked by its title), and
// the fake microphone plays the user's lines with the call's loudspeaker echoing into it. Lines are
// labelled by where they came from, the other side's question is answered by itself, the echo leaves
// no second line, and a screen question is answered from a frame of the shared tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, shot } from '../support/browser.ts';
import { startCallStandin, type CallStandin, type ChatSeen } from '../support/callStandin.ts';
import { makeCallTabFixture, type CallTabFixture } from '../support/callTabFixture.ts';
import { PASSWORD, createConfirmedAccount, shootBoth, signInThroughApp } from '../support/flows.ts';
import { startSystem, type System } from '../support/system.ts';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.ts';

const CALL_TITLE = 'Zevrin test call';
const PRICE_ANSWER = 'Ten seats cost 200 euros a month.';
const FRAME_ANSWER = 'The shared invoice shows a total of 4250.';

let dir: string;
let fixture: CallTabFixture;
let display: VirtualDisplay;
let standin: CallStandin;
let callSite: Server;
let callUrl: string;
let system: System;
let context: BrowserContext | null = null;

/** The other side's page: its title picks it in the share, its picture is what a screen question sees. */
function startCallSite(tabWav: string): Promise<string> {
  const wav = readFileSync(tabWav);
  const page = `<!doctype html><title>${CALL_TITLE}</title>
<body style="margin:0;background:#ff6a00;font:bold 64px sans-serif;color:#fff;display:grid;place-items:center;height:100vh">
Invoice total 4250<audio id="voice" src="/voice.wav" preload="auto"></audio></body>`;
  callSite = createServer((req, res) => {
    if (req.url === '/voice.wav') res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  return new Promise((resolve) =>
    callSite.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(callSite.address() as AddressInfo).port}/`)),
  );
}

/** The colour at the middle of a picture, decoded by the browser itself. */
function middleColour(page: Page, dataUrl: string): Promise<number[]> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3));
  }, dataUrl);
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zevrin-call-tab-'));
  fixture = makeCallTabFixture(dir);
  display = await startXvfb();
  standin = await startCallStandin(fixture.lines, (chat: ChatSeen) => (chat.hasImage ? FRAME_ANSWER : PRICE_ANSWER));
  callUrl = await startCallSite(fixture.tabWav);
  system = await startSystem({ ZEVRIN_LLM_BASE_URL: standin.baseUrl, ZEVRIN_STT_BASE_URL: standin.baseUrl });
});

after(async () => {
  await context?.close().catch(() => undefined);
  await system?.stop();
  await standin?.close();
  callSite?.close();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const lineTexts = (page: Page) => page.getByTestId('live-line').allInnerTexts();

test(
  'a call in a browser tab: labelled lines, an automatic answer, no echo, a screen question from the tab',
  { timeout: 150_000 },
  async (t) => {
    const email = `tab.caller.${Date.now()}@example.com`;
    await createConfirmedAccount(system, email, PASSWORD, 'Tab Caller');
    context = await launchBrowser({
      display: display.display,
      fakeAudio: fixture.micWav,
      fakeUi: false,
      args: [`--auto-select-desktop-capture-source=${CALL_TITLE}`],
    });
    const call = await context.newPage();
    await call.goto(callUrl);
    await call.waitForFunction(() => (document.getElementById('voice') as HTMLAudioElement).readyState >= 3);
    const app = await context.newPage();
    await signInThroughApp(app, system, email, PASSWORD);
    await app.getByTestId('live-consent-ok').click();
    await app.getByTestId('live-lang-chip').click();
    await app.getByTestId('sheet-lang-en').click();
    await app.getByTestId('sheet-lang').waitFor({ state: 'detached' });

    // The tab source is offered in the browser and explained in the hear sheet.
    await app.getByTestId('hear-link').click();
    await app.getByTestId('sheet-hear-callTab').waitFor();
    await shootBoth(app, 'call-tab-hear');
    await app.getByTestId('sheet-hear-callTab').click();
    await app.getByTestId('sheet-hear').waitFor({ state: 'detached' });
    await app.getByTestId('source-tab').click();
    await shootBoth(app, 'call-tab-idle');

    // Start: the share picks the call's tab by its title; the other side starts talking as it does.
    await app.getByTestId('live-orb').click();
    await app.getByTestId('live-clock').waitFor({ timeout: 30_000 });
    await call.evaluate(() => (document.getElementById('voice') as HTMLAudioElement).play());
    assert.equal(await app.getByTestId('live-notice').count(), 0, 'the shared tab has sound: no fallback notice');

    const [me1, them, me2] = fixture.lines;
    const expected = [`You  ${me1!.text}`, them!.text, `You  ${me2!.text}`];
    await app.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="live-line"]').length >= n,
      expected.length,
      { timeout: 60_000 },
    );
    // The answer to the question came by itself, streamed from the model.
    await app
      .getByTestId('answer-primary')
      .getByText(PRICE_ANSWER)
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        const seen = { lines: await lineTexts(app), clips: standin.clips, chats: standin.chats.length };
        throw new Error(`${String(e)}\n${JSON.stringify(seen)}`);
      });
    // Let a late echo or loop show up if it were going to.
    await app.waitForTimeout(3000);
    assert.deepEqual(await lineTexts(app), expected, 'each line once, labelled by channel, in spoken order');
    // The browser's echo canceller takes most of the loudspeaker out of the microphone; what it lets
    // through is heard as the question again and dropped by the session.
    t.diagnostic(`clips transcribed, from both lanes: ${JSON.stringify(standin.clips.map((c) => c.text))}`);
    const automatic = standin.chats.find((c) => !c.hasImage);
    assert.ok(automatic, 'an answer was asked for');
    assert.match(JSON.stringify(automatic.body.messages), /How much does your service cost/);
    await shootBoth(app, 'call-tab-live');

    // A screen question: the picture is a frame of the shared tab, not of the app.
    await app.getByTestId('dock-photo').click();
    await app.getByTestId('answer-primary').getByText(FRAME_ANSWER).waitFor({ timeout: 30_000 });
    const frame = standin.chats.find((c) => c.hasImage)?.imageUrl ?? '';
    assert.ok(frame.startsWith('data:image/jpeg;base64,'), 'the frame goes up as a JPEG');
    // The call's page is orange all over; the app's is dark or light grey.
    const [red, green, blue] = await middleColour(call, frame);
    assert.ok(
      red! > 200 && green! > 60 && green! < 160 && blue! < 80,
      `the call tab's orange, not the app (${red}, ${green}, ${blue})`,
    );
    await shot(app, 'call-tab-screen-question');

    // The floating window follows this source too: its lines, its answer, and its buttons.
    const opened = context.waitForEvent('page', { timeout: 30_000 });
    await app.getByTestId('live-popout').click();
    const pip = await opened;
    await pip.getByText(FRAME_ANSWER).waitFor();
    const shown = (await pip.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ');
    for (const text of [`ME ${me1!.text}`, them!.text, `ME ${me2!.text}`])
      assert.ok(shown.includes(text), `the floating window shows "${text}": ${shown}`);
    const cards = await app.locator('[data-testid="answer-primary"], [data-testid="answer-card"]').count();
    await pip.getByRole('button', { name: 'Questions' }).click();
    await app.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="answer-primary"], [data-testid="answer-card"]').length > n,
      cards,
      { timeout: 30_000 },
    );
    await shot(pip, 'call-tab-popout');

    // Ending the conversation saves it and opens its detail.
    await app.getByTestId('live-end').click();
    await app.getByTestId('call-detail').waitFor({ timeout: 30_000 });
  },
);
