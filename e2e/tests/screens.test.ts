/// <reference lib="dom" />
// The screens on a narrow phone (360 points wide) in English and Spanish, in the real web build against
// the real server: nothing leaves the screen in the Live top bar or the call detail's tabs, no label of
// the Live chips, source cards, account rows or signed-in address is cut, icon-only controls keep a 44-point touch
// area; the account names who is signed in and changes the password; a mode takes a Markdown file and a PDF, and a live
// answer draws on them; a call is renamed and exported as a file. A loopback stand-in plays the
// upstream language model (answering from the reference material it is sent); transcription stays offline.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { makePdf } from '../../server/test/support/pdf.ts';
import { launchBrowser } from '../support/browser.ts';
import { makeConversation } from '../support/conversation.ts';
import { PASSWORD, createConfirmedAccount, shootBoth, signInThroughApp } from '../support/flows.ts';
import { startModelStandin, type ModelStandin } from '../support/model.ts';
import { api, startSystem, type System } from '../support/system.ts';

const NEW_PASSWORD = 'Loud-Ocean-77';
const WIDTH = 360;

let system: System;
let model: ModelStandin;
let context: BrowserContext;
let fixtureDir: string;

before(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'zevrin-screens-'));
  model = await startModelStandin();
  system = await startSystem({
    ZEVRIN_LLM_BASE_URL: model.url,
    ZEVRIN_LLM_API_KEY: 'standin-key',
    ZEVRIN_LLM_MODEL: 'standin',
  });
  context = await launchBrowser({ colorScheme: 'dark', fakeAudio: makeConversation(fixtureDir) });
});

after(async () => {
  await context?.close().catch(() => undefined);
  await system?.stop();
  await model?.close();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/** The scrolling column clips what is drawn past its edges: a glowing card keeps room for its shadow. */
async function assertGlowRoom(page: Page, scrollId: string, cardId: string): Promise<void> {
  const scroll = await page.getByTestId(scrollId).boundingBox();
  const card = await page.getByTestId(cardId).boundingBox();
  assert.ok(scroll && card);
  assert.ok(
    card.x - scroll.x >= 16 && scroll.x + scroll.width - (card.x + card.width) >= 16,
    `${cardId} has room for its glow inside ${scrollId}`,
  );
}

/** Every element stands wholly inside the screen's width, and none of them has its text cut. */
async function assertInside(page: Page, testIds: string[], { uncut = [] as string[] } = {}): Promise<void> {
  for (const id of testIds) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box, `${id} is shown`);
    assert.ok(
      box.x >= -0.5 && box.x + box.width <= WIDTH + 0.5,
      `${id} stays on screen: x ${box.x}, width ${box.width}`,
    );
  }
  // The browser clips a cut label with an ellipsis without telling it through scroll sizes: each text is
  // measured again in an unconstrained copy of itself and compared with the room it was given.
  await page.evaluate(() => document.fonts.ready);
  for (const id of uncut) {
    const cut = await page.getByTestId(id).evaluate((el) =>
      Array.from(el.querySelectorAll('div'))
        .filter((n) => n.children.length === 0 && (n.textContent ?? '').trim() !== '')
        .filter((n) => {
          const copy = n.cloneNode(true) as HTMLElement;
          Object.assign(copy.style, {
            position: 'absolute',
            visibility: 'hidden',
            width: 'auto',
            maxWidth: 'none',
            whiteSpace: 'nowrap',
            display: 'inline-block',
            webkitLineClamp: 'none',
          });
          document.body.appendChild(copy);
          const natural = copy.getBoundingClientRect().width;
          copy.remove();
          const lines = Math.round(
            n.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight || '16'),
          );
          // A tenth of a point too little already draws the ellipsis, so the tolerance is below that.
          return natural > n.getBoundingClientRect().width * Math.max(1, lines) + 0.05;
        })
        .map((n) => n.textContent),
    );
    assert.deepEqual(cut, [], `${id} shows its whole label`);
  }
}

/** Controls drawn as a small icon still take a whole fingertip: 44 by 44 points at least. */
async function assertTouchable(page: Page, testIds: string[]): Promise<void> {
  for (const id of testIds) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box, `${id} is shown`);
    assert.ok(box.width >= 44 && box.height >= 44, `${id} is ${box.width} by ${box.height}`);
  }
}

/** A text field's placeholder is clipped without an ellipsis: it has to fit the field's inner width. */
async function assertPlaceholderFits(page: Page, testId: string): Promise<void> {
  const fit = await page.getByTestId(testId).evaluate((el) => {
    const input = el as HTMLInputElement;
    const style = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text: input.placeholder, width: ctx.measureText(input.placeholder).width, room };
  });
  assert.ok(fit.width <= fit.room, `"${fit.text}" needs ${fit.width} of ${fit.room}`);
}

async function pickMode(page: Page, id: string): Promise<void> {
  await page.getByTestId('live-mode-chip').click();
  await page.getByTestId(`sheet-mode-${id}`).click();
  await page
    .getByTestId('sheet-modePanel')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

async function attach(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  count: number,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('mode-attach').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="mode-file"]').length === n, count, {
    timeout: 30_000,
  });
}

async function ask(page: Page, question: string): Promise<string> {
  await page.getByTestId('dock-ask-input').fill(question);
  await page.getByTestId('dock-ask-send').click();
  const card = page.getByTestId('answer-primary').filter({ hasText: question });
  await card.waitFor({ timeout: 30_000 });
  await card.getByTestId('answer-streaming').waitFor({ state: 'detached', timeout: 30_000 });
  return card.getByTestId('answer-text').innerText();
}

test(
  'narrow screens in two languages, the account, documents in a mode, rename and export',
  { timeout: 420_000 },
  async () => {
    const email = `narrow.${Date.now()}@example.com`;
    await createConfirmedAccount(system, email, PASSWORD, 'Narrow Screens');
    const page = await context.newPage();
    await page.setViewportSize({ width: WIDTH, height: 780 });
    await page.goto(system.url);
    await page.getByTestId('welcome-cta').click();
    await assertTouchable(page, ['auth-back']);
    // Back to a first start, so that the sign-in below begins on the welcome screen again.
    await page.evaluate(() => localStorage.clear());
    await signInThroughApp(page, system, email, PASSWORD);
    await page.getByTestId('live-consent-ok').click();

    // The longest English mode name with Auto-detect: every chip shows its whole label, on a second row if need be.
    const chips = ['live-mode-chip', 'live-lang-chip', 'live-auto-chip'];
    await pickMode(page, 'setter');
    await assertInside(page, chips, { uncut: chips });
    await shootBoth(page, 'narrow-live-en');

    // Who is signed in, and a password change that the next sign-in takes.
    await page.getByTestId('tab-account').click();
    await page.getByTestId('account-email').getByText(`Signed in as ${email}`).waitFor({ timeout: 30_000 });
    await page.getByTestId('row-password').click();
    await page.getByTestId('password-current').fill(PASSWORD);
    await page.getByTestId('password-new').fill(NEW_PASSWORD);
    await page.getByTestId('password-save').click();
    await page
      .getByTestId('password-status')
      .getByText('Password changed. Your other devices were signed out.')
      .waitFor();
    await api(system, '/api/auth/login', { email, password: NEW_PASSWORD });
    // The whole address, domain included, even when it is longer than the card is wide.
    await assertInside(page, ['account-card'], { uncut: ['account-card'] });
    await assertGlowRoom(page, 'account-scroll', 'account-card');
    await shootBoth(page, 'narrow-account');

    // Reference documents: a Markdown file read on the device and a PDF read by the server.
    await page.getByTestId('tab-modes').click();
    await assertGlowRoom(page, 'modes-scroll', 'mode-card-setter');
    await page.getByTestId('mode-card-closer').click();
    await page.getByTestId('mode-editor').waitFor();
    await assertTouchable(page, ['mode-close']);
    const notes =
      '# Zephyr pricing\n\n- The **Zephyr** plan costs 73 euros per seat each month.\n- Annual billing saves two months.\n';
    await attach(page, { name: 'zephyr-pricing.md', mimeType: 'text/markdown', buffer: Buffer.from(notes) }, 1);
    const pdf = makePdf([['Onboarding guide'], ['Zephyr onboarding takes nine working days with a named coach.']]);
    await attach(page, { name: 'Onboarding.pdf', mimeType: 'application/pdf', buffer: pdf }, 2);
    await shootBoth(page, 'narrow-mode-documents');
    await page.getByTestId('mode-use').click();
    await page.getByTestId('modes-screen').waitFor();

    // A live answer that draws on both documents.
    await page.getByTestId('tab-index').click();
    await page.getByTestId('live-mode-chip').getByText('Sales Closer').waitFor();
    await page.getByTestId('live-orb').click();
    await page.getByTestId('live-clock').waitFor({ timeout: 30_000 });
    assert.match(await ask(page, 'What does the Zephyr plan cost per seat?'), /73 euros per seat/);
    assert.match(await ask(page, 'How long does Zephyr onboarding take?'), /nine working days/);
    assert.ok(
      model.prompts.some((p) => p.includes('--- zephyr-pricing.md ---') && p.includes('--- Onboarding.pdf ---')),
      'both documents went out with the answer request',
    );
    // A call that heard nothing is not kept; the fake microphone's lines make this one worth a detail.
    await page.getByTestId('live-line').first().waitFor({ timeout: 90_000 });
    await page.getByTestId('live-end').click();
    await page.getByTestId('call-detail').waitFor({ timeout: 30_000 });

    // The call detail at 360: four tabs on screen, the date beside the time, rename, stamps and export.
    await assertInside(page, ['call-tab-recap', 'call-tab-email', 'call-tab-chat', 'call-tab-transcript'], {
      uncut: ['call-tab-recap', 'call-tab-email', 'call-tab-chat', 'call-tab-transcript'],
    });
    assert.match(
      await page.getByTestId('call-when').innerText(),
      new RegExp(`${new Date().getFullYear()}, \\d{1,2}:\\d{2}`),
    );
    await page.getByTestId('copy-recap_deep').waitFor({ timeout: 60_000 });
    await page.getByTestId('call-rename').click();
    await page.getByTestId('call-rename-input').fill('  Zephyr pricing call  ');
    await page.getByTestId('call-rename-save').click();
    await page.getByTestId('call-title').getByText('Zephyr pricing call', { exact: true }).waitFor();
    await page.getByTestId('copy-recap_deep').click();
    await page.getByTestId('toast').getByText('Copied').waitFor();
    await shootBoth(page, 'narrow-call-recap');
    await page.getByTestId('call-tab-transcript').click();
    assert.ok((await page.getByTestId('transcript-time').count()) > 0, 'transcript lines carry their time in the call');

    await page.getByTestId('call-export').click();
    const downloading = page.waitForEvent('download');
    await page.getByTestId('sheet-export-markdown').click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'zephyr-pricing-call.md');
    const exported = readFileSync(await download.path(), 'utf8');
    assert.match(exported, /^# Zephyr pricing call\n/);
    assert.match(exported, /\n## Recap\n/);
    assert.match(exported, /\n## Transcript\n\n- \[\d+:\d\d\] \*\*(You|Them):\*\* /);
    await page.getByTestId('toast').getByText('Downloaded zephyr-pricing-call.md').waitFor();

    // Spanish: the same screens still fit.
    await page.getByTestId('call-back').click();
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-app-lang').click();
    await page.getByTestId('sheet-app-lang-es').click();
    await assertInside(page, ['row-call-lang'], { uncut: ['row-call-lang'] });
    await page.getByTestId('tab-practice').click();
    await page.getByTestId('practice-scen-cfo').click();
    await page.getByTestId('practice-ring').waitFor();
    await assertTouchable(page, ['practice-back']);
    await page.getByTestId('practice-back').click();
    await page.getByTestId('tab-index').click();
    await assertInside(page, ['source-mic', 'source-tab'], { uncut: ['source-mic', 'source-tab'] });
    await pickMode(page, 'setter');
    await page.getByTestId('live-mode-chip').getByText('Agendar citas').waitFor();
    await assertInside(page, chips, { uncut: chips });
    await shootBoth(page, 'narrow-live-es');
    await page.getByTestId('live-orb').click();
    await page.getByTestId('live-clock').waitFor({ timeout: 30_000 });
    await assertPlaceholderFits(page, 'dock-ask-input');
    await page.getByTestId('live-end').click();
    await page.getByTestId('call-detail').or(page.getByTestId('live-idle')).waitFor({ timeout: 30_000 });
    if ((await page.getByTestId('call-back').count()) > 0) await page.getByTestId('call-back').click();
    await page.getByTestId('tab-calls').click();
    await assertInside(page, ['dash-streak', 'dash-calls', 'dash-talk'], { uncut: ['dash-talk'] });
    // A focused pill field draws its accent ring on its own rounded shape, not the browser's rectangle.
    await page.getByTestId('calls-search').focus();
    const ring = await page.evaluate(() => {
      const input = document.querySelector('[data-testid="calls-search"]')!;
      const field = document.querySelector('[data-testid="calls-search-field"]')!;
      return {
        outline: getComputedStyle(input).outlineWidth,
        shadow: getComputedStyle(field).boxShadow,
        radius: getComputedStyle(field).borderTopLeftRadius,
      };
    });
    assert.equal(ring.outline, '0px');
    assert.match(ring.shadow, /inset/);
    assert.notEqual(ring.radius, '0px');
    await page.getByTestId('calls-search').blur();
    await page.getByTestId('call-row').first().click();
    await page.getByTestId('call-detail').waitFor();
    await assertInside(page, ['call-tab-recap', 'call-tab-email', 'call-tab-chat', 'call-tab-transcript'], {
      uncut: ['call-tab-recap', 'call-tab-email', 'call-tab-chat', 'call-tab-transcript'],
    });
    await shootBoth(page, 'narrow-call-es');
  },
);
