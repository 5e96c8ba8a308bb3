// The Android side built as far as this machine can: the native project the config plugins generate, and
// the Hermes bundle of every module the app imports on Android.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

const root = new URL('../..', import.meta.url).pathname;
const mobile = join(root, 'mobile');
// Under the repository, so the copy resolves the workspace's hoisted packages as the app does.
const work = join(root, 'artifacts', 'android-check');
const project = join(work, 'mobile');

function expo(args) {
  const res = spawnSync('npx', ['expo', ...args], { cwd: project, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  assert.equal(res.status, 0, `expo ${args.join(' ')} failed:\n${res.stdout}\n${res.stderr}`);
  return res.stdout;
}

function copyApp() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  const tar = spawnSync('sh', [
    '-c',
    `tar -C "${mobile}" --exclude=./node_modules --exclude=./dist --exclude=./.expo --exclude=./android -cf - . | tar -C "${project}" -xf -`,
  ]);
  assert.equal(tar.status, 0, String(tar.stderr));
  if (existsSync(join(mobile, 'node_modules')))
    symlinkSync(join(mobile, 'node_modules'), join(project, 'node_modules'));
}

describe('android build', () => {
  before(copyApp);
  after(() => rmSync(work, { recursive: true, force: true }));

  test('prebuild declares the permissions, services and links the app needs', () => {
    expo(['prebuild', '-p', 'android', '--no-install']);
    const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    for (const permission of [
      'RECORD_AUDIO',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MICROPHONE',
      'FOREGROUND_SERVICE_MEDIA_PROJECTION',
      'SYSTEM_ALERT_WINDOW',
      'INTERNET',
    ]) {
      assert.match(manifest, new RegExp(`android.permission.${permission}"`), permission);
    }
    assert.match(manifest, /<data android:scheme="zevrin"\/>/, 'the zevrin:// return address');
    // Android 11+ shows canOpenURL no mail app unless the manifest asks about mailto.
    assert.match(
      manifest,
      /<queries>[\s\S]*<action android:name="android.intent.action.VIEW"\/>\s*<data android:scheme="mailto"\/>[\s\S]*<\/queries>/,
      'mailto query',
    );
    const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]app\.zevrin['"]/);
  });

  test('export compiles every Android module into one Hermes bundle', () => {
    const out = join(work, 'export');
    expo(['export', '-p', 'android', '--output-dir', out]);
    const bundles = join(out, '_expo', 'static', 'js', 'android');
    const files = readdirSync(bundles).filter((f) => f.endsWith('.hbc'));
    assert.equal(files.length, 1, `bundles: ${files.join(', ')}`);
    // Hermes bytecode starts with its magic number, not JavaScript text.
    const head = readFileSync(join(bundles, files[0])).subarray(0, 8);
    assert.equal(head.readBigUInt64LE(0), 0x1f1903c103bc1fc6n);
  });
});
