// Installs what the tests need, runs every suite and prints one summary line.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { installDebian, installNpm, root, run } from './lib.mjs';
import { startPostgres } from './pg.mjs';

installNpm();
installDebian([
  ['/usr/lib/postgresql', ['postgresql']],
  ['chromium', ['chromium']],
  ['pocketsphinx_continuous', ['pocketsphinx', 'pocketsphinx-en-us']],
  // Read speech no one here wrote: the LibriVox clips the local model's word error rate is measured on.
  ['/usr/share/pocketsphinx/test/data/librivox', ['pocketsphinx-testdata']],
  ['espeak-ng', ['espeak-ng']],
  ['sox', ['sox']],
  // A virtual display: the call-tab browser test needs a visible window to hear a shared tab.
  ['Xvfb', ['xvfb']],
]);

const results = join(root, 'artifacts', 'test-results');
// Reports from an earlier run must go first: the counters below read whatever file they find, so a
// runner that dies before writing its report would otherwise be credited with the old numbers.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

/**
 * Suite names given as arguments limit the run: `types lint` runs those two, no arguments run them
 * all.
 */
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);
const totals = { passed: 0, failed: 0 };
const lines = [];

/** Runs commands as one suite, each command counted as one test. */
function steps(list) {
  let passed = 0;
  let failed = 0;
  for (const [label, cmd, args, opts] of list) {
    console.log(`--- ${label}`);
    // A failing command does not end the list, so one run reports on every workspace: two passes
    // and one failure give exit 1 with counts 2 and 1.
    if (run(cmd, args, opts) === 0) passed++;
    else {
      failed++;
      console.log(`--- ${label}: failed`);
    }
  }
  return { exit: failed > 0 ? 1 : 0, counts: { passed, failed } };
}

function countJest(file) {
  // No report means the runner ended before writing one, which counts as one failure rather than
  // as zero tests.
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // A suite that fails to load has no test results; count it as one failure.
  return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
}

function countTap(file) {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const tap = readFileSync(file, 'utf8');
  // Reads a TAP summary line such as `# pass 12`; the `m` flag lets ^ and $ match at each line,
  // and an absent line counts as 0. With `# fail 1` and `# cancelled 2` the suite has 3 failures.
  const num = (k) => Number(tap.match(new RegExp(`^# ${k} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: num('pass'), failed: num('fail') + num('cancelled') };
}

/**
 * Runs `fn` synchronously and needs `{ exit, counts }` back from it; a suite that was not asked
 * for leaves no summary line.
 */
function suite(name, fn) {
  if (!wanted(name)) return;
  console.log(`\n=== ${name} ===`);
  const code = fn();
  const c = code.counts;
  // The script's exit code comes from the totals alone, so a runner that exits non-zero without a
  // failed test, say on a crash after the last one, must still add a failure.
  if (code.exit !== 0 && c.failed === 0) c.failed = 1;
  totals.passed += c.passed;
  totals.failed += c.failed;
  lines.push(`${name}: ${c.passed} passed, ${c.failed} failed`);
}

function nodeSuite(ws, env = {}) {
  const tap = join(results, `${ws}.tap`);
  // Reporters go through NODE_OPTIONS: the workspace scripts pass their own file lists to node.
  const reporters = `--test-reporter=spec --test-reporter-destination=stdout --test-reporter=tap --test-reporter-destination=${tap}`;
  const nodeOptions = [process.env.NODE_OPTIONS, reporters].filter(Boolean).join(' ');
  // NODE_OPTIONS comes last so that the reporters win over both environments; options the caller
  // had set are already joined into it.
  const exit = run('npm', ['test', '-w', ws], { env: { ...process.env, ...env, NODE_OPTIONS: nodeOptions } });
  return { exit, counts: countTap(tap) };
}

/**
 * The cluster starts only when a suite that takes its URL will run; with null, `pgEnv` stays empty
 * and no database URL is added.
 */
const pg = wanted('server') || wanted('e2e') ? await startPostgres() : null;
if (!pg && wanted('server')) console.warn('[setup] PostgreSQL is not available: the server suites run on SQLite only');
const pgEnv = pg ? { ZEVRIN_TEST_DATABASE_URL: pg.url } : {};

try {
  suite('types', () =>
    steps([
      ['mobile', 'npx', ['tsc', '--noEmit', '-p', 'mobile']],
      ['server', 'npx', ['tsc', '--noEmit', '-p', 'server']],
      ['e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']],
    ]),
  );
  suite('lint', () =>
    steps([
      ['mobile (eslint-config-expo)', 'npx', ['eslint', '--max-warnings=0', '.'], { cwd: join(root, 'mobile') }],
      [
        'server, e2e, bench, scripts (typescript-eslint)',
        'npx',
        ['eslint', '--max-warnings=0', 'server', 'e2e', 'bench', 'scripts'],
      ],
    ]),
  );
  suite('format', () => steps([['prettier', 'npx', ['prettier', '--check', '--log-level=warn', '.']]]));
  suite('android', () => {
    const tap = join(results, 'android.tap');
    const exit = run('node', [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      'scripts/checks/android.test.mjs',
    ]);
    return { exit, counts: countTap(tap) };
  });
  suite('mobile', () => {
    const out = join(results, 'mobile.json');
    const exit = run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], { cwd: join(root, 'mobile') });
    return { exit, counts: countJest(out) };
  });
  if (existsSync(join(root, 'server', 'test'))) suite('server', () => nodeSuite('server', pgEnv));
  if (existsSync(join(root, 'e2e', 'tests'))) {
    suite('e2e', () => {
      // The browser tests run against a fresh web build that talks to whichever server serves it.
      const env = { ...process.env };
      // Deleted from a copy, so only the build loses the variable; `nodeSuite` starts again from
      // `process.env`.
      delete env.EXPO_PUBLIC_API_URL;
      const built = run('npm', ['run', 'build:web', '-w', 'mobile'], { env });
      // Without a build the browser tests are not started, and the suite counts as one failure.
      if (built !== 0) return { exit: built, counts: { passed: 0, failed: 1 } };
      return nodeSuite('e2e', pgEnv);
    });
  }
} finally {
  // Stops the server and removes its directory even when a suite throws. `process.exit` has to
  // stay after this block, since it would end the process without running `finally`.
  pg?.stop();
}

console.log('');
for (const l of lines) console.log(l);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 ? 1 : 0);
