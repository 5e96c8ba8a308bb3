/*
 * Exercises loadConfig with hand-built environment objects and checks the settings it returns, the
 * values it refuses and the secret files it leaves in the data folder. The first group runs inside
 * withDir, which lends a test an empty folder and removes it afterwards, so secrets from one test
 * cannot reach another. Groups of similar cases are tables looped over, with the environment or
 * setting as the failure message, so a broken row can be told from its neighbours. The second
 * group covers the speech model names and uses one fixed folder instead.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';

/**
 * The callback must finish synchronously: the folder is deleted as soon as fn returns, so a
 * callback that returned a promise would lose its files while still working. The result is passed
 * through, which lets a test carry a value out of a folder that no longer exists.
 */
const withDir = <T>(fn: (dir: string) => T): T => {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-config-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

describe('settings', () => {
  it('starts with the documented defaults', () =>
    withDir((dir) => {
      const c = loadConfig({ ZEVRIN_DATA_DIR: dir });
      assert.equal(c.port, 8787);
      assert.equal(c.env, 'production');
      assert.equal(c.databaseUrl, undefined);
      assert.equal(c.publicUrl, 'http://localhost:8787');
      assert.match(c.webDir, /mobile[/\\]dist$/);
      assert.equal(c.minClientVersion, undefined);
      assert.equal(c.google.clientId, undefined);
    }));

  it('listens on every interface in production and only on loopback in development, unless told', () =>
    withDir((dir) => {
      const cases: Array<[env: Record<string, string>, host: string]> = [
        [{}, '0.0.0.0'],
        [{ ZEVRIN_ENV: 'production' }, '0.0.0.0'],
        [{ ZEVRIN_ENV: 'development' }, '127.0.0.1'],
        [{ ZEVRIN_ENV: 'development', ZEVRIN_HOST: '0.0.0.0' }, '0.0.0.0'],
        [{ ZEVRIN_ENV: 'development', ZEVRIN_HOST: ' ' }, '127.0.0.1'],
        [{ ZEVRIN_HOST: '::1' }, '::1'],
      ];
      for (const [env, host] of cases)
        assert.equal(loadConfig({ ZEVRIN_DATA_DIR: dir, ...env }).host, host, JSON.stringify(env));
    }));

  // A row is applied alone on top of an otherwise default environment, so the refusal comes from
  // that value or from its clash with a default. The closing row is of the second kind: 2 is
  // refused only because no database URL is set, and a later test accepts 4 workers with one.
  const bad: Array<[string, string]> = [
    ['ZEVRIN_PORT', '70000'],
    ['ZEVRIN_PORT', 'eighty'],
    ['ZEVRIN_ENV', 'staging'],
    ['ZEVRIN_DATABASE_URL', 'mysql://localhost/db'],
    ['ZEVRIN_PUBLIC_URL', 'not a url'],
    ['ZEVRIN_PUBLIC_URL', 'javascript:alert(1)'],
    ['ZEVRIN_TOKEN_SECRET', 'short'],
    ['ZEVRIN_CALENDAR_KEY', 'abc'],
    ['ZEVRIN_MIN_CLIENT_VERSION', 'two'],
    ['ZEVRIN_SMTP_SECURE', 'yes please'],
    ['ZEVRIN_GOOGLE_TOKEN_URL', 'ftp://x'],
    ['ZEVRIN_CORS_ORIGINS', 'https://ok.example, not-an-origin'],
    ['ZEVRIN_REQUEST_TIMEOUT', '0'],
    ['ZEVRIN_HEADERS_TIMEOUT', '200'],
    ['ZEVRIN_PULL_CACHE_MB', '-1'],
    ['ZEVRIN_PULL_CACHE_MB', ''],
    ['ZEVRIN_WORKERS', '0'],
    ['ZEVRIN_WORKERS', '300'],
    ['ZEVRIN_WORKERS', 'many'],
    // One SQLite file takes one writer, and each process would keep its own stale copy of what it read.
    ['ZEVRIN_WORKERS', '2'],
  ];
  it('refuses a bad value with a message naming the setting', () =>
    withDir((dir) => {
      for (const [name, value] of bad) {
        // The predicate must return true for the assertion to pass, so an error of another class,
        // or one that leaves out the setting's name, fails the row just as a missing error would.
        assert.throws(
          () => loadConfig({ ZEVRIN_DATA_DIR: dir, [name]: value }),
          (e: unknown) => e instanceof ConfigError && e.message.includes(name),
          `${name}=${value}`,
        );
      }
      // Half a pair is refused too, and the message has to name the missing half, not the one that
      // was given.
      assert.throws(
        () => loadConfig({ ZEVRIN_DATA_DIR: dir, ZEVRIN_GOOGLE_CLIENT_ID: 'id' }),
        /ZEVRIN_GOOGLE_CLIENT_SECRET/,
      );
    }));

  it('runs several workers, or one per core, only on PostgreSQL', () =>
    withDir((dir) => {
      const pg = { ZEVRIN_DATA_DIR: dir, ZEVRIN_DATABASE_URL: 'postgres://db.example/zevrin' };
      assert.equal(loadConfig({ ZEVRIN_DATA_DIR: dir }).workers, 1);
      assert.equal(loadConfig({ ...pg, ZEVRIN_WORKERS: '4' }).workers, 4);
      assert.equal(loadConfig({ ...pg, ZEVRIN_WORKERS: 'auto' }).workers, availableParallelism());
      assert.throws(
        () => loadConfig({ ZEVRIN_DATA_DIR: dir, ZEVRIN_WORKERS: '4' }),
        /ZEVRIN_WORKERS: 4 workers need PostgreSQL \(set ZEVRIN_DATABASE_URL\)/,
      );
    }));

  it('generates the token secret and calendar key once, private to the owner, and keeps them', () =>
    withDir((dir) => {
      // The first call writes the secrets and the second must read them back from the same folder;
      // generating new ones on a restart would make the two results differ.
      const a = loadConfig({ ZEVRIN_DATA_DIR: dir });
      const b = loadConfig({ ZEVRIN_DATA_DIR: dir });
      assert.equal(a.secrets.tokenSecret, b.secrets.tokenSecret);
      assert.equal(a.secrets.calendarKey, b.secrets.calendarKey);
      assert.ok(a.secrets.tokenSecret.length >= 32);
      assert.match(a.secrets.calendarKey, /^[0-9a-f]{64}$/);
      // The mask drops the file type bits that stat puts in mode, leaving the permission bits to
      // compare with 0o600.
      assert.equal(statSync(join(dir, 'token-secret')).mode & 0o777, 0o600);
      assert.equal(readFileSync(join(dir, 'token-secret'), 'utf8').trim(), a.secrets.tokenSecret);
      // Only the string outlives the inner folder. A secret from a second empty folder must
      // differ, which rules out a constant that would pass the equality checks above.
      const other = withDir((d2) => loadConfig({ ZEVRIN_DATA_DIR: d2 }).secrets.tokenSecret);
      assert.notEqual(other, a.secrets.tokenSecret, 'no built-in secret');
    }));

  it('never shows secrets when the settings are logged', () =>
    withDir((dir) => {
      const secret = 'S'.repeat(40);
      const c = loadConfig({
        ZEVRIN_DATA_DIR: dir,
        ZEVRIN_TOKEN_SECRET: secret,
        ZEVRIN_LLM_API_KEY: 'sk-live-123',
        ZEVRIN_SMTP_PASSWORD: 'hunter2',
        ZEVRIN_GOOGLE_CLIENT_ID: 'id',
        ZEVRIN_GOOGLE_CLIENT_SECRET: 'gsecret',
      });
      // Three ways a settings object can end up in a log. showHidden makes inspect print
      // non-enumerable properties as well, so merely hiding a field that way would not pass.
      for (const shown of [JSON.stringify(c), inspect(c, { depth: 10, showHidden: true }), String(c.secrets)]) {
        for (const value of [secret, 'sk-live-123', 'hunter2', 'gsecret']) assert.ok(!shown.includes(value), value);
      }
      // Reading the property still gives the real value; the masking applies to printing alone.
      assert.equal(c.secrets.llmApiKey, 'sk-live-123');
    }));
});

describe('the speech model settings', () => {
  const base = { ZEVRIN_TOKEN_SECRET: 'x'.repeat(64), ZEVRIN_DATA_DIR: '/tmp/zevrin-stt-settings' };
  it('name the upstream model with a transcription server, and the local model without one', () => {
    // ZEVRIN_STT_MODEL names one of two models, depending on ZEVRIN_STT_BASE_URL. Without the URL,
    // 'Xenova/whisper-tiny' becomes the local model and upstream stays whisper-1; with it,
    // 'large-v3' goes upstream and the local model keeps its default.
    const cases: Array<[env: Record<string, string>, upstream: string, local: string, precision: string]> = [
      [{}, 'whisper-1', 'onnx-community/whisper-base', 'q8'],
      [
        { ZEVRIN_STT_MODEL: 'Xenova/whisper-tiny', ZEVRIN_STT_PRECISION: 'fp32' },
        'whisper-1',
        'Xenova/whisper-tiny',
        'fp32',
      ],
      [{ ZEVRIN_STT_BASE_URL: 'http://127.0.0.1:8000/v1' }, 'whisper-1', 'onnx-community/whisper-base', 'q8'],
      [
        { ZEVRIN_STT_BASE_URL: 'http://127.0.0.1:8000/v1', ZEVRIN_STT_MODEL: 'large-v3' },
        'large-v3',
        'onnx-community/whisper-base',
        'q8',
      ],
    ];
    for (const [env, upstream, local, precision] of cases) {
      const { stt } = loadConfig({ ...base, ...env });
      assert.deepEqual(
        [stt.model, stt.local.name, stt.local.precision],
        [upstream, local, precision],
        JSON.stringify(env),
      );
    }
    assert.throws(() => loadConfig({ ...base, ZEVRIN_STT_PRECISION: 'int3' }), /ZEVRIN_STT_PRECISION/);
  });
});
