/*
 * Tests the server from outside, over HTTP, in three setups: a development server with a small web
 * build, one in production mode, and the real entry point run as a child process. The first two
 * suites start a server in before and close it in after, and their tests share its state. The
 * process tests spawn src/main.ts themselves, because ready lines, signals and exit codes can only
 * be seen on a separate process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signup, freshEmail } from './support/accounts.ts';
import { startServer, type TestServer } from './support/harness.ts';

describe('pages and the web app', () => {
  let s: TestServer;
  // Created while the suite is being defined, so that before can fill it and after can remove it.
  const web = mkdtempSync(join(tmpdir(), 'zevrin-web-'));
  before(async () => {
    // The smallest build that serves the tests: one page with a recognisable text and one script.
    // It is written before the server starts with this directory.
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root">zevrin web app</div>');
    writeFileSync(join(web, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log("app")');
    s = await startServer('sqlite', { env: { ZEVRIN_WEB_DIR: web } });
  });
  after(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('serves the build, and index.html for every page path of the app', async () => {
    const js = await fetch(`${s.url}/_expo/static/js/entry-abc.js`);
    assert.equal(await js.text(), 'console.log("app")');
    // No file in the build matches these paths, apart from the root's index.html, so the page must
    // come from the fallback. A query string must not get in its way.
    for (const path of ['/', '/welcome', '/call/abc-123', '/mode/new?x=1', '/auth']) {
      const r = await fetch(s.url + path);
      assert.equal(r.status, 200, path);
      assert.match(await r.text(), /zevrin web app/, path);
    }
  });

  it('keeps the server paths its own', async () => {
    // The fallback would answer 200 with the app's page, so status and body together show that the
    // server handled the path itself. A missing script has to be a 404 too, or the browser would
    // receive HTML where it expects JavaScript.
    const cases: Array<[string, number, RegExp]> = [
      ['/api/me/nothing', 404, /"code":"not_found"/],
      ['/healthz', 200, /"ok":true/],
      ['/legal/terms', 200, /Zevrin Terms of Service/],
      ['/legal/privacy', 200, /Zevrin Privacy Policy/],
      ['/auth/confirm?token=nonsense', 400, /This link does not work/],
      ['/auth/reset?token=nonsense-nonsense', 410, /expired or was already used/],
      ['/_expo/static/js/missing.js', 404, /not_found/],
    ];
    for (const [path, status, body] of cases) {
      const r = await fetch(s.url + path);
      assert.equal(r.status, status, path);
      assert.match(await r.text(), body, path);
    }
  });

  it('shows the legal pages in Spanish to a Spanish browser', async () => {
    // The regional tag es-MX has to be enough to choose Spanish.
    const r = await fetch(`${s.url}/legal/privacy`, { headers: { 'accept-language': 'es-MX,es;q=0.9' } });
    assert.match(await r.text(), /Política de privacidad de Zevrin/);
  });

  it('lets web pages of allowed origins call the API, and no others', async () => {
    const cases: Array<[origin: string, allowed: boolean, why: string]> = [
      ['http://localhost:8081', true, "a developer's Expo server"],
      [s.url, true, 'the public URL itself'],
      ['https://evil.example', false, 'a foreign site'],
      ['http://localhost.evil.example', false, 'a look-alike host'],
    ];
    for (const [origin, allowed, why] of cases) {
      const pre = await fetch(`${s.url}/api/auth/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-zevrin-client',
        },
      });
      // An allowed origin is echoed exactly, not answered with a wildcard. For the others the
      // header is absent, which get reports as null.
      assert.equal(pre.headers.get('access-control-allow-origin'), allowed ? origin : null, why);
      if (allowed) {
        assert.equal(pre.status, 204, why);
        // The preflight did not ask for authorization, yet it must be listed, and ahead of
        // x-zevrin-client for this pattern to match.
        assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization.*x-zevrin-client/, why);
      }
      // Browsers check the actual reply as well as the preflight. The status does not matter here;
      // the headers must be right even for an empty login.
      const real = await fetch(`${s.url}/api/auth/login`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(real.headers.get('access-control-allow-origin'), allowed ? origin : null, why);
      // Scripts on another origin cannot read retry-after unless it is exposed.
      assert.equal(real.headers.get('access-control-expose-headers'), allowed ? 'retry-after' : null, why);
    }
  });

  it('lists the dev outbox newest first with to, subject, text and html', async () => {
    const first = freshEmail('first');
    const second = freshEmail('second');
    // The sign-ups run one after the other, so which mail is newest is certain.
    await signup(s, first);
    await signup(s, second, 'es');
    const list = await s.outbox();
    assert.deepEqual(
      list.slice(0, 2).map((m) => m.to),
      [second, first],
    );
    for (const m of list.slice(0, 2))
      for (const k of ['to', 'subject', 'text', 'html'] as const) assert.equal(typeof m[k], 'string');
    const html = await (await fetch(`${s.url}/dev/outbox`)).text();
    assert.ok(html.indexOf(second) < html.indexOf(first));
  });
});

describe('production mode', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer('sqlite', { env: { ZEVRIN_ENV: 'production' } });
  });
  after(() => s.close());

  it('has no dev outbox, yet keeps mail in the outbox table', async () => {
    await signup(s, freshEmail('prod'));
    assert.equal((await fetch(`${s.url}/dev/outbox.json`)).status, 404);
    assert.equal((await fetch(`${s.url}/dev/outbox`)).status, 404);
    const kept = await s.db.selectFrom('outbox').select('id').execute();
    // One sign-up makes exactly one mail. Another sign-up on this server before this point would
    // change the count.
    assert.equal(kept.length, 1);
  });
});

describe('the server process', () => {
  it('logs one ready line with its address and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-main-'));
    // The relative script path works because cwd is the server directory, one level above this
    // test's folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: {
        ...process.env,
        // No speech model to download or load at boot: these processes never transcribe.
        ZEVRIN_LOCAL_MODELS: 'off',
        ZEVRIN_PORT: '0',
        ZEVRIN_HOST: '127.0.0.1',
        ZEVRIN_DATA_DIR: dataDir,
        ZEVRIN_PUBLIC_URL: 'http://zevrin.test',
        ZEVRIN_ENV: 'production',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so failure messages and the search for secrets cover stderr
    // as well.
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    try {
      // The listener above was added first, so out already holds the new chunk when this one
      // searches it. Rejecting on exit makes a crash at boot fail at once with the log, not hang.
      const ready = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const line = out.split('\n').find((l) => l.includes('Zevrin ready at'));
          if (line) resolve(line);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      // The line names the public URL and the address really bound. Port 0 lets the system choose,
      // so the log is where the test learns the port.
      assert.match(ready, /Zevrin ready at http:\/\/zevrin\.test .*listening on 127\.0\.0\.1:(\d+).*SQLite/);
      const port = /listening on 127\.0\.0\.1:(\d+)/.exec(ready)![1];
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
      assert.doesNotMatch(out, /token-secret|[A-Za-z0-9_-]{60,}/, 'no secret in the log');

      // A sign-up whose body is still arriving when SIGTERM comes must still be answered and stored.
      const body = JSON.stringify({
        full_name: 'Late',
        email: 'late@example.com',
        password: 'Correct-Horse-9',
        locale: 'en',
        accept_terms: true,
        accept_privacy: true,
        client: 'mobile',
      });
      // A raw socket lets the test stop in the middle of a body.
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (b) => (answer += b));
      const answered = new Promise<void>((r) => socket.on('close', () => r()));
      await new Promise<void>((r) => socket.once('connect', r));
      // The header declares the full length but only 20 characters of the body follow, so the
      // server must wait for more. With connection: close it ends the socket after replying, which
      // settles answered.
      socket.write(
        `POST /api/auth/signup HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body.slice(0, 20)}`,
      );
      // A full round trip on another connection gives the server time to take up the half-sent
      // request before the signal.
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
      // Listening before the kill means the exit event cannot be missed.
      const exited = new Promise<number | null>((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // The pause lets the shutdown begin, so the rest of the body arrives while the server is
      // stopping.
      await new Promise((r) => setTimeout(r, 100));
      socket.write(body.slice(20));
      await answered;
      assert.match(answer, /^HTTP\/1\.1 200/, out);
      assert.match(answer, /"pending_token":"/);
      // A process ended by the signal itself would report null; 0 means it handled SIGTERM and
      // finished on its own.
      assert.equal(await exited, 0);
    } finally {
      // If an assertion failed before the shutdown, the child is still running and would outlive
      // the test. It is killed before its data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses bad settings with a message that names them', async () => {
    // Two settings are wrong at once, and both names must appear, so the check may not stop at the
    // first.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, ZEVRIN_PORT: 'eighty', ZEVRIN_DATABASE_URL: 'mysql://x' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b) => (err += b));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    assert.equal(code, 1);
    assert.match(err, /ZEVRIN_PORT/);
    assert.match(err, /ZEVRIN_DATABASE_URL/);
  });
});
