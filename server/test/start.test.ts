// `npm start` (scripts/start.mjs) as a developer runs it: where it listens, and that a signal stops its server.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { watchServer, type ServerProcess } from './support/serverProcess.ts';

/**
 * Two levels up from the folder of this test is the root of the repository.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A copy of the repository's shape with a ready web build, so the script neither installs nor builds. */
function scratchRepo(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-start-'));
  mkdirSync(join(dir, 'scripts'));
  // The scripts are copied and not linked: Node resolves a linked entry script to its real path,
  // so a script that finds its repository from its own location would end up in the real one.
  for (const f of readdirSync(join(repo, 'scripts')).filter((f) => f.endsWith('.mjs')))
    copyFileSync(join(repo, 'scripts', f), join(dir, 'scripts', f));
  copyFileSync(join(repo, 'package.json'), join(dir, 'package.json'));
  // These links lead into the real repository, so anything written below them changes it. The
  // recursive removal after the tests deletes the links, not the folders they point to.
  symlinkSync(join(repo, 'server'), join(dir, 'server'));
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'mobile', 'dist'), { recursive: true });
  writeFileSync(join(dir, 'mobile', 'dist', 'index.html'), '<!doctype html><title>Zevrin</title>');
  return dir;
}

/**
 * 'exit' fires only once, so a child that is already gone is recognised by its stored result. A
 * child ended by a signal keeps a null `exitCode`, hence the second check.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

/**
 * Tells whether something accepts connections on the port. A refused connection gives false, so
 * callers need not handle a rejection.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** The start script in its own process group, run by `node` itself or through `npm start` as a developer types it. */
function launch(dir: string, how: 'node' | 'npm'): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // No speech model to download or load at boot: these processes never transcribe.
    ZEVRIN_LOCAL_MODELS: 'off',
    ZEVRIN_SKIP_INSTALL: '1',
    ZEVRIN_SKIP_BUILD: '1',
    ZEVRIN_PORT: '0',
    ZEVRIN_DATA_DIR: join(dir, 'data'),
  };
  for (const name of [
    'ZEVRIN_HOST',
    'ZEVRIN_ENV',
    'ZEVRIN_PUBLIC_URL',
    'ZEVRIN_DATABASE_URL',
    'NODE_OPTIONS',
    'NODE_TEST_CONTEXT',
  ])
    delete env[name];
  // The suite itself runs under `npm test -w server`, whose settings must not steer this npm.
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  const [cmd, args] =
    how === 'node' ? [process.execPath, [join(dir, 'scripts', 'start.mjs')]] : ['npm', ['start', '--silent']];
  // Its own process group, so whatever the script leaves behind can be cleaned up after the test.
  return spawn(cmd, args, { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Whether the port stops taking connections within `ms`: a script that stops its server frees it at once. */
async function freedWithin(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await accepts(port))) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return !(await accepts(port));
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe('npm start', () => {
  let dir: string;
  let child: ChildProcess;
  let watched: ServerProcess;
  let listening: { host: string; port: number };

  before(async () => {
    dir = scratchRepo();
    child = launch(dir, 'node');
    watched = watchServer(child);
    listening = await watched.listening;
  });

  after(() => {
    killGroup(child);
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves development on loopback only', async () => {
    assert.equal(listening.host, '127.0.0.1', watched.output());
    const r = await fetch(`http://127.0.0.1:${listening.port}/healthz`);
    assert.equal(r.status, 200);
  });

  it('stops its server when the script gets SIGTERM, as on Ctrl+C', async () => {
    // Without this check, a server that never listened would pass the last assertion. The test
    // stops the process shared by the group, so tests that need the server have to come before it.
    assert.equal(await accepts(listening.port), true);
    // The signal goes to the script alone, not to its group. The port is tried as soon as the
    // script has exited, so by then the server must no longer be listening.
    child.kill('SIGTERM');
    await exited(child);
    assert.equal(await accepts(listening.port), false, 'the server still listens after its script stopped');
  });
});

describe('npm start, stopped through npm', () => {
  let dir: string;
  let npm: ChildProcess;

  before(() => {
    dir = scratchRepo();
  });

  after(() => {
    killGroup(npm);
    rmSync(dir, { recursive: true, force: true });
  });

  it('frees the port when the npm process itself gets SIGTERM', async () => {
    npm = launch(dir, 'npm');
    const watched = watchServer(npm);
    const { port } = await watched.listening;
    assert.equal(await accepts(port), true);
    // npm hands the signal to its `sh -c`, which dies of it without passing it on to the script.
    npm.kill('SIGTERM');
    await exited(npm);
    assert.equal(await freedWithin(port, 15_000), true, `the server outlived npm:\n${watched.output()}`);
  });
});
