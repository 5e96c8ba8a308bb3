// Helpers shared by the start and test scripts. Plain Node: they run before any install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Runs outside commands from the repository root and installs what the scripts need. Commands go
 * through run, which hands back an exit code, or through must, which ends the whole process on
 * failure. npm installs use must, while installDebian answers true or false and leaves the
 * decision to its caller.
 */
export const root = new URL('..', import.meta.url).pathname;
/**
 * Windows has no getuid; the result is then undefined and this is false.
 */
export const isRoot = process.getuid?.() === 0;

export function run(cmd, args, opts = {}) {
  // Caller options come last, so they can override stdio and cwd.
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.error) throw res.error;
  // The status is null when a signal ended the command; that counts as failure 1.
  return res.status ?? 1;
}

export function must(cmd, args, opts = {}) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} exited with ${code}`);
    process.exit(code);
  }
}

export function has(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

export function installNpm() {
  if (process.env.ZEVRIN_SKIP_INSTALL === '1') return;
  // onnxruntime-node's CPU binary ships in its package; its install script would fetch CUDA extras.
  must('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
  });
}

/** Debian packages the tests use, installed through apt-get when this runs as root. */
export function installDebian(wanted, purpose = 'to run every suite') {
  // Entries pair a program with its package or packages. A name starting with "/" is looked up as
  // a file, others on the PATH.
  const missing = wanted.filter(([bin]) => !(bin.startsWith('/') ? existsSync(bin) : has(bin)));
  if (missing.length === 0) return true;
  // Programs may share a package, so it is listed once.
  const pkgs = [...new Set(missing.flatMap(([, p]) => p))];
  if (!isRoot) {
    console.warn(
      `[setup] missing system packages ${purpose}; install them with: sudo apt-get install -y --no-install-recommends ${pkgs.join(' ')}`,
    );
    return false;
  }
  console.log(`[setup] apt-get install ${pkgs.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The exit code of update is not used; the install below decides the result.
  run('apt-get', ['update', '-qq'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  return (
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    }) === 0
  );
}

export function spawnLogged(cmd, args, opts = {}) {
  // Returns the running child at once, unlike run, which waits.
  return spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
}
