// Size of the web build's JavaScript, raw and gzip, next to an empty expo-router app of the same SDK
// built the same way: the difference is what the app itself adds above the framework's floor. The app
// loads its screens on demand, so besides all its JavaScript it shows the part the page loads before
// any screen (the scripts index.html names); the budget is 1.6 times the empty app, all JavaScript counted.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const repoRoot = join(import.meta.dirname, '..', '..');
const mobileDir = join(repoRoot, 'mobile');
/**
 * The CLI's script path is handed to the running Node binary, so both exports go through the same
 * installed expo.
 */
const expoCli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

type Size = { files: number; raw: number; gzip: number; firstGzip: number };

const BUDGET = 1.6;

/**
 * Walks the folder recursively. The directory test comes first, so a folder whose name ends in .js
 * is entered rather than counted, and names such as main.js.map are left out.
 */
function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? jsFiles(path) : name.endsWith('.js') ? [path] : [];
  });
}

/** The scripts the page itself names, loaded before the first screen asks for its own. */
function firstScripts(distDir: string): Set<string> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => join(distDir, m[1])));
}

function measure(distDir: string): Size {
  const files = jsFiles(distDir);
  const first = firstScripts(distDir);
  let raw = 0;
  let gzip = 0;
  let firstGzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    if (first.has(file)) firstGzip += packed;
  }
  return { files: files.length, raw, gzip, firstGzip };
}

/**
 * Blocks until the export ends. A non-zero exit throws with the captured stderr in the error,
 * which ends the run before anything is measured; stdout is dropped.
 */
function exportWeb(projectDir: string, outDir: string): void {
  execFileSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** The smallest expo-router app: one layout and one screen, sharing the workspace's packages. */
function makeEmptyApp(dir: string): void {
  mkdirSync(join(dir, 'src', 'app'), { recursive: true });
  // The link lets the temporary app resolve its imports without an install, so it must exist
  // before the export starts.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'empty-router-app', private: true, main: 'expo-router/entry' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' }, plugins: ['expo-router'] },
    }),
  );
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }));
  writeFileSync(
    join(dir, 'src', 'app', '_layout.tsx'),
    "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack />;\n}\n",
  );
  writeFileSync(
    join(dir, 'src', 'app', 'index.tsx'),
    "import { Text } from 'react-native';\nexport default function Index() {\n  return <Text>empty</Text>;\n}\n",
  );
}

/**
 * Divides by 1024, so 1536 bytes print as 1.5 KiB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zevrin-web-size-'));
  try {
    const appOut = join(work, 'app-dist');
    exportWeb(mobileDir, appOut);
    const emptyDir = join(work, 'empty');
    makeEmptyApp(emptyDir);
    const emptyOut = join(work, 'empty-dist');
    exportWeb(emptyDir, emptyOut);

    const app = measure(appOut);
    const empty = measure(emptyOut);
    const row = (s: Size) => ({
      files: s.files,
      raw: kb(s.raw),
      gzip: kb(s.gzip),
      'before a screen, gzip': kb(s.firstGzip),
    });
    console.table({ zevrin: row(app), 'empty expo-router app': row(empty) });
    const ratio = app.gzip / empty.gzip;
    console.log(
      `raw ratio ${(app.raw / empty.raw).toFixed(2)}x, gzip ratio ${ratio.toFixed(2)}x ` +
        `(budget ${BUDGET.toFixed(2)}x: ${ratio <= BUDGET ? 'within' : 'OVER'}), ` +
        `before a screen ${(app.firstGzip / empty.gzip).toFixed(2)}x`,
    );
    console.log(`added above the floor: raw ${kb(app.raw - empty.raw)}, gzip ${kb(app.gzip - empty.gzip)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
