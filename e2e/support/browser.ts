// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './system.ts';

export const shotsDir = join(repoRoot, 'artifacts', 'screenshots');

function chromiumPath(): string {
  if (process.env.ZEVRIN_CHROMIUM) return process.env.ZEVRIN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found on PATH (set ZEVRIN_CHROMIUM)');
}

export type BrowserOptions = {
  /** Absolute path of a WAV file fed to the page as its microphone (it loops). */
  fakeAudio?: string;
  colorScheme?: 'dark' | 'light';
  locale?: string;
  /** Keep Chromium's popup blocker on (Playwright turns it off): a window opened too long after a click is refused, as for users. */
  blockPopups?: boolean;
  /** An X display for a visible window (see xvfb.ts); headless without one. */
  display?: string;
  /**
   * Accept media prompts without asking (the default with `fakeAudio`). Off for screen sharing: the
   * fake prompt answers getDisplayMedia with a fake screen instead of the tab the test picks.
   */
  fakeUi?: boolean;
  args?: string[];
  /** The page's size in CSS pixels; a 412 by 892 phone unless given. */
  viewport?: { width: number; height: number };
};

/** A persistent context in its own profile folder, like one device of the user. */
export async function launchBrowser(opts: BrowserOptions = {}): Promise<BrowserContext> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.fakeAudio) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${opts.fakeAudio}`);
    if (opts.fakeUi !== false) args.push('--use-fake-ui-for-media-stream');
  }
  args.push(...(opts.args ?? []));
  const profile = mkdtempSync(join(tmpdir(), 'zevrin-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: !opts.display,
    ...(opts.display ? { env: { ...process.env, DISPLAY: opts.display } } : {}),
    args,
    viewport: opts.viewport ?? { width: 412, height: 892 },
    deviceScaleFactor: 1,
    colorScheme: opts.colorScheme ?? 'dark',
    locale: opts.locale ?? 'en-US',
    permissions: opts.fakeAudio ? ['microphone'] : [],
    ...(opts.blockPopups ? { ignoreDefaultArgs: ['--disable-popup-blocking'] } : {}),
  });
  return context;
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const path = join(shotsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
