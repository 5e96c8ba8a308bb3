/// <reference lib="dom" />
// Every screen of the real web build, in the dark and the light scheme, checked by axe-core in
// Chromium: no serious or critical finding (contrast, names, roles). Every button on them takes a
// whole fingertip (44 by 44 points), and the controls drawn only as a symbol are named for screen
// readers in English and again, in Spanish words, after the app's language is switched.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeConversation } from '../support/conversation.ts';
import { PASSWORD, createConfirmedAccount } from '../support/flows.ts';
import { api, startSystem, type System } from '../support/system.ts';

/**
 * The bundle is read once as text because axeFindings injects it into the page as an inline
 * script. An ES module has no require of its own, so createRequire supplies the resolver that
 * finds the file inside the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Assigned step by step in the setup hook. If a step fails, the later ones stay undefined, which
 * is why the teardown tests each before using it.
 */
let system: System;
let context: BrowserContext;
let fixtureDir: string;

before(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'zevrin-a11y-'));
  system = await startSystem();
  // Starting in dark matches the scheme that check returns to after each screen.
  context = await launchBrowser({ colorScheme: 'dark', fakeAudio: makeConversation(fixtureDir) });
});

after(async () => {
  // A failing close is swallowed so that the system is still stopped and the fixture directory
  // still removed.
  await context?.close().catch(() => undefined);
  await system?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * axeFindings supplies the rule, impact and targets; check adds the screen and scheme, which the
 * page itself does not know.
 */
type Finding = { screen: string; scheme: string; rule: string; impact: string; targets: string[] };

/** axe-core's serious and critical findings on the page as it stands. */
async function axeFindings(page: Page): Promise<Omit<Finding, 'screen' | 'scheme'>[]> {
  // An injected script lasts as long as its document, so the bundle goes in once and later screens
  // of the same document reuse it. After a full page load the test on window finds it gone and
  // injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    type AxeResult = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    // Only plain data can cross back from the browser, so each violation is cut down to strings.
    // Moderate and minor impacts are dropped here. A node's target is a list of selectors, joined
    // into one string for the failure message.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * Sizes are in CSS pixels, as the browser lays the control out. The id is what pairs a control's
 * English name with its Spanish one.
 */
type Control = { id: string; name: string; width: number; height: number; iconOnly: boolean };

/** The buttons a user can reach on the screen shown (not those of screens kept under it in the stack). */
async function buttons(page: Page): Promise<Control[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button'))
      .filter((el) => {
        // The box is relative to the viewport, the same coordinates elementFromPoint expects.
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) return false;
        // A screen under the one shown still sits in the document; only what is on top can be touched.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        // The hit at a button's centre is often a child, such as its label, so a descendant counts
        // as the button. A button covered by a sheet hits something else, and one whose centre is
        // scrolled out of view hits null; both are left out.
        return top !== null && (el === top || el.contains(top));
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        // Symbols are glyphs of the icon font, private-use characters that no screen reader can say.
        const words = (el.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
        // A button without a test id is identified by the first 80 characters of its HTML. An
        // aria-label takes precedence over the text as the name.
        return {
          id: el.dataset.testid ?? el.outerHTML.slice(0, 80),
          name: (el.getAttribute('aria-label') ?? el.innerText ?? '').trim(),
          width: box.width,
          height: box.height,
          iconOnly: words === '',
        };
      }),
  );
}

/**
 * These three collect across every call of check and are asserted only after the last screen, so
 * one run reports the problems of all screens instead of stopping at the first.
 */
const findings: Finding[] = [];
const small: string[] = [];
/**
 * Keyed by control id: a control met on several screens keeps the name seen last.
 */
const englishNames = new Map<string, string>();

/** Checks the screen shown in both schemes; records the names of its symbol-only controls. */
async function check(page: Page, screen: string): Promise<void> {
  // Colours halfway through a fade would distort the contrast results, so running animations are
  // waited out. Endless ones are ignored because they would never finish, and after five seconds
  // the check goes ahead anyway.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Leaves the app a moment to repaint in the new scheme before its colours are measured.
    await page.waitForTimeout(200);
    for (const f of await axeFindings(page)) findings.push({ screen, scheme, ...f });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  for (const b of await buttons(page)) {
    // Layout can give fractional sizes, so half a point is tolerated: 43.5 passes, 43.4 is
    // recorded.
    if (b.width < 44 - 0.5 || b.height < 44 - 0.5) small.push(`${screen}: ${b.id} is ${b.width} by ${b.height}`);
    if (b.iconOnly) englishNames.set(b.id, b.name);
  }
}

// One long walk through a single page: each step starts from the screen the previous one left, so
// moving a step means moving its way in and out too.
test('every screen passes axe in both schemes with fingertip-sized, named controls', { timeout: 300_000 }, async () => {
  const email = `a11y.${Date.now()}@example.com`;
  await createConfirmedAccount(system, email, PASSWORD, 'Ada Access');
  const tokens = await api<{ access_token: string }>(system, '/api/auth/login', { email, password: PASSWORD });
  // The seeded call began an hour ago and lasted 178 seconds; its lines fall 5 and 12 seconds in,
  // and its recap is stamped two seconds after the end.
  const startedAt = Date.now() - 3_600_000;
  const call = {
    id: 'a11y-call',
    title: 'Renewal with Northwind',
    modeId: 'closer',
    startedAt,
    endedAt: startedAt + 178_000,
    transcript: [
      { id: 'l1', source: 'them', text: 'What would the renewal cost for forty seats?', ts: startedAt + 5_000 },
      { id: 'l2', source: 'me', text: 'Forty seats come to the team price, billed yearly.', ts: startedAt + 12_000 },
    ],
    messages: [],
    overview: [
      { kind: 'recap_deep', text: '- Asked about the renewal price for forty seats.', ts: startedAt + 180_000 },
    ],
    device: 'mobile',
  };
  // Stored through the API before the app signs in to the same account, so the Calls tab has a
  // call with both a recap and a transcript to open.
  await api(
    system,
    '/api/me/conversations',
    { items: [{ id: call.id, payload: call, updated_at: new Date().toISOString() }] },
    tokens.access_token,
  );

  const page = await context.newPage();
  await page.goto(system.url);
  await page.getByTestId('welcome-cta').waitFor();
  await check(page, 'welcome');
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('auth-toggle').waitFor();
  await check(page, 'sign-up');
  await page.getByTestId('auth-toggle').click();
  await page.getByTestId('auth-signin').waitFor();
  await check(page, 'sign-in');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('tour').waitFor({ timeout: 30_000 });
  await check(page, 'tour');
  await page.getByTestId('tour-skip').click();

  await page.getByTestId('live-consent').waitFor({ timeout: 30_000 });
  await check(page, 'live consent');
  await page.getByTestId('live-consent-ok').click();
  // Waiting for the sheet to leave the document keeps its buttons out of the next screen's check.
  await page.getByTestId('live-consent').waitFor({ state: 'detached' });
  await check(page, 'live');
  await page.getByTestId('live-mode-chip').click();
  await page.getByTestId('sheet-modePanel').waitFor();
  await check(page, 'mode sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('sheet-modePanel').waitFor({ state: 'detached' });
  await page.getByTestId('live-orb').click();
  await page.getByTestId('live-clock').waitFor({ timeout: 30_000 });
  await check(page, 'live call');
  await page.getByTestId('live-end').click();
  // A call with lines opens its detail once it is saved, which may come after the idle view shows:
  // wait for it, or a later detail would open over the one this test opens from the Calls tab.
  await page.getByTestId('call-detail').or(page.getByTestId('live-idle')).waitFor({ timeout: 30_000 });
  // Turns the wait into a yes or no: a detail that has not appeared within eight seconds gives
  // false instead of failing the test, and then there is nothing to go back from.
  const saved = await page
    .getByTestId('call-detail')
    .waitFor({ timeout: 8_000 })
    .then(
      () => true,
      () => false,
    );
  if (saved) await page.getByTestId('call-back').click();

  await page.getByTestId('tab-calls').click();
  await page.getByTestId('call-row').first().waitFor({ timeout: 30_000 });
  await check(page, 'calls');
  // Picked by title, since the call just ended may be listed as well.
  await page.getByTestId('call-row').filter({ hasText: 'Renewal with Northwind' }).click();
  await page.getByTestId('call-detail').waitFor();
  await check(page, 'call recap');
  await page.getByTestId('call-tab-transcript').click();
  await check(page, 'call transcript');
  await page.getByTestId('call-back').click();

  await page.getByTestId('tab-practice').click();
  await page.getByTestId('practice-scen-cfo').waitFor();
  await check(page, 'practice');
  await page.getByTestId('practice-scen-cfo').click();
  await page.getByTestId('practice-ring').waitFor();
  await check(page, 'practice call');
  await page.getByTestId('practice-back').click();

  await page.getByTestId('tab-modes').click();
  await page.getByTestId('mode-card-closer').waitFor();
  await check(page, 'modes');
  await page.getByTestId('mode-card-closer').click();
  await page.getByTestId('mode-editor').waitFor();
  await check(page, 'mode editor');
  await page.getByTestId('mode-close').click();

  await page.getByTestId('tab-account').click();
  await page.getByTestId('account-card').waitFor();
  await check(page, 'account');

  assert.deepEqual(findings, [], 'no serious or critical axe finding');
  assert.deepEqual(small, [], 'every button is at least 44 by 44 points');
  // Without this, an empty map would let the loop below pass without checking anything.
  assert.ok(englishNames.size > 0, 'the screens have symbol-only controls to name');
  for (const [id, name] of englishNames) assert.notEqual(name, '', `${id} has a name for screen readers`);

  // In Spanish, the same symbol-only controls are named in Spanish.
  await page.getByTestId('row-app-lang').click();
  await page.getByTestId('sheet-app-lang-es').click();
  const spanish = new Map<string, string>();
  // Reads names only; sizes and axe findings were settled in the English walk. It gathers from the
  // mode editor, the call detail and the practice call.
  const collect = async () => {
    for (const b of await buttons(page)) if (b.iconOnly) spanish.set(b.id, b.name);
  };
  await page.getByTestId('tab-modes').click();
  await page.getByTestId('mode-card-closer').click();
  await page.getByTestId('mode-editor').waitFor();
  await collect();
  await page.getByTestId('mode-close').click();
  await page.getByTestId('tab-calls').click();
  await page.getByTestId('call-row').filter({ hasText: 'Renewal with Northwind' }).click();
  await page.getByTestId('call-detail').waitFor();
  await collect();
  await page.getByTestId('call-back').click();
  await page.getByTestId('tab-practice').click();
  await page.getByTestId('practice-scen-cfo').click();
  await page.getByTestId('practice-ring').waitFor();
  await collect();
  // A control is reported when its name is empty or unchanged: one named "Back" in both languages
  // would be listed. An id not met in English looks up undefined, so there only an empty name
  // counts.
  const unnamed = [...spanish]
    .filter(([id, name]) => name === '' || name === englishNames.get(id))
    .map(([id, name]) => `${id}: "${name}"`);
  assert.ok(spanish.size > 0, 'the Spanish screens have symbol-only controls');
  assert.deepEqual(unnamed, [], 'symbol-only controls are named in Spanish');
});
