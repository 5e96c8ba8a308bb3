// Large bodies are read only for a live session, and clips in flight are bounded per account and in all.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { dataUrl, makeSpeech } from './ai/fixtures.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { startStandin, type Standin } from './support/openai-standin.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Declares a body of `declared` bytes, sends only its first kilobyte, and gives the status of a reply
 * that comes while the rest is still owed (the request is then dropped).
 */
function answerBeforeBody(url: string, path: string, declared: number, token?: string): Promise<number> {
  // Settles on the first reply. A server that waited for the rest of the body would send none, so
  // the promise would stay pending instead of giving a misleading status.
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(declared),
        'x-zevrin-client': 'mobile/2.0.0/android/14',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    // Dropping the request after the reply can raise an error of its own; the promise is already
    // settled by then, so that error is ignored.
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    // Sends 1,034 bytes and never ends the request, so nearly all of the declared length stays
    // owed.
    req.write(`{"audio":"${'A'.repeat(1024)}`);
  });
}

/**
 * The order matters: the block on clients that leave takes the first three, which are the routes
 * it sets in-flight limits for.
 */
const LARGE_ROUTES = ['/api/stt', '/api/me/conversations', '/api/me/document-text', '/api/me/profile'];

for (const dialect of DIALECTS) {
  describe(`large bodies from outside a session (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    before(async () => {
      s = await startServer(dialect);
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('are refused before they are read: no token, a forged one, or a session that ended', async () => {
      // This token was properly issued, but its session is over, so a check of the token alone
      // would let it through.
      const ended = await signedIn(s);
      await s.call('/api/auth/logout', { body: { refresh_token: ended.refresh }, token: ended.access });
      // Five paths with three tokens each make 15 requests. The forged token is a real one with
      // its last four characters replaced.
      for (const path of [...LARGE_ROUTES, '/v1/chat/completions'])
        for (const token of [undefined, `${ana.access.slice(0, -4)}AAAA`, ended.access])
          assert.equal(await answerBeforeBody(s.url, path, 8 * 1024 * 1024, token), 401, `${path} ${token ?? ''}`);
    });
  });
}

describe('clips in flight', () => {
  const { speech } = makeSpeech();
  let s: TestServer;
  let up: Standin;
  let ana: Session;
  let bea: Session;
  let cid: Session;
  before(async () => {
    up = await startStandin();
    s = await startServer('sqlite', {
      env: { ZEVRIN_STT_BASE_URL: up.url },
      // The total of 3 is below the 2 + 2 that two accounts may hold, so the total can be reached
      // while a third account holds nothing.
      tweak: (c) => (c.clipsInFlight = { perAccount: 2, total: 3, totalBytes: 64 * 1024 * 1024 }),
    });
    [ana, bea, cid] = [await signedIn(s), await signedIn(s), await signedIn(s)];
  });
  // The server is closed before the upstream it calls.
  after(async () => {
    await s.close();
    await up.close();
  });

  const clip = (who: Session) => s.call('/api/stt', { body: { audio: dataUrl(speech[0]!.wav) }, token: who.access });
  const upstreamHas = async (n: number) => {
    while (up.stts.length < n) await new Promise((r) => setTimeout(r, 10));
  };

  it('are bounded per account and in all with stt_busy, and their places come back', async () => {
    let release!: () => void;
    up.sttHold = new Promise((r) => (release = r));
    const held = [clip(ana), clip(ana)];
    await upstreamHas(2);
    const mine = await clip(ana);
    assert.deepEqual([mine.status, mine.body.code], [503, 'stt_busy'], 'a third clip of one account');
    assert.equal(typeof mine.body.error, 'string');
    // The first clip of a second account takes the third and last place.
    held.push(clip(bea));
    await upstreamHas(3);
    const anyone = await clip(cid);
    assert.deepEqual([anyone.status, anyone.body.code], [503, 'stt_busy'], 'a clip past the total');
    release();
    up.sttHold = undefined;
    for (const r of await Promise.all(held)) assert.equal(r.status, 200, r.text);
    // Two clips of one account and one of another fill the total of 3 exactly, so a single place
    // not given back would turn one of these into a 503.
    const again = await Promise.all([clip(ana), clip(ana), clip(cid)]);
    assert.deepEqual(
      again.map((r) => r.status),
      [200, 200, 200],
    );
  });

  it('give their place back when refused after taking it, or when the client leaves mid-upload', async () => {
    // Three rounds against a limit of 2: if a refused clip kept its place, the third round would
    // get 503 instead of 400.
    for (let i = 0; i < 3; i++) {
      const bad = await s.call('/api/stt', { body: { audio: 'data:audio/wav;base64,AAAA' }, token: ana.access });
      assert.equal(bad.status, 400, bad.text);
    }
    // Two stalled uploads hold the account's places; one refused while the probe held a place is sent again.
    const uploads: Array<ReturnType<typeof partialUpload>> = [];
    for (;;) {
      for (let i = 0; i < 2; i++)
        if (!uploads[i] || uploads[i]!.answered) uploads[i] = partialUpload(s.url, ana.access);
      // A new connection's headers may reach the server after the probe's; the loop sends again if so.
      await new Promise((r) => setTimeout(r, 50));
      const probe = await clip(ana);
      // A 503 while both uploads are still unanswered means that they hold the two places.
      if (probe.status === 503 && uploads.every((u) => !u.answered)) break;
    }
    for (const u of uploads) u.req.destroy();
    let status = 0;
    // The server notices the dropped connections a little later, so clips are sent until one is
    // accepted.
    while (status !== 200) status = (await clip(ana)).status;
  });
});

describe('pushes and documents in flight', () => {
  let s: TestServer;
  let ana: Session;
  before(async () => {
    s = await startServer('sqlite', {
      tweak: (c) => {
        // The total and the byte limit are far above what two or three uploads of 8 MiB need, so
        // the limit per account is the one that is reached.
        c.pushesInFlight = { perAccount: 2, total: 8, totalBytes: 256 * 1024 * 1024 };
        c.documentsInFlight = { perAccount: 2, total: 8, totalBytes: 256 * 1024 * 1024 };
      },
    });
    ana = await signedIn(s);
  });
  after(() => s.close());

  // Each is read whole before its reader's queue is asked: large uploads past the account's places
  // are refused before their bodies are read, small ones need no place, and places come back when
  // the uploads go.
  const routes: Array<[path: string, code: string, small: unknown, ok: number]> = [
    [
      '/api/me/conversations',
      'sync_busy',
      { items: [{ id: 'c1', payload: { title: 'Call' }, updated_at: '2026-01-01T00:00:00Z' }] },
      200,
    ],
    ['/api/me/document-text', 'documents_busy', { pdf: 'AAAA' }, 400],
  ];
  /** The status a stalled upload was answered with within a moment, 0 if none (it holds a place). */
  const probe = async (path: string) => {
    const upload = partialUpload(s.url, ana.access, path);
    await new Promise((r) => setTimeout(r, 150));
    // Dropped whether it was answered or not, so a probe that got a place gives it up again.
    upload.req.destroy();
    return upload.status;
  };
  for (const [path, code, small, ok] of routes) {
    it(`${path}: large bodies bounded per account with ${code} before they are read`, async () => {
      const uploads: Array<ReturnType<typeof partialUpload>> = [];
      // A round waits 50 ms and then 150 ms in the probe, so 40 tries give up after about 8
      // seconds instead of looping forever.
      for (let tries = 0; ; tries++) {
        assert.ok(tries < 40, 'two stalled uploads never filled the places');
        for (let i = 0; i < 2; i++)
          if (!uploads[i] || uploads[i]!.status) uploads[i] = partialUpload(s.url, ana.access, path);
        await new Promise((r) => setTimeout(r, 50));
        if ((await probe(path)) === 503 && uploads.every((u) => !u.status)) break;
      }
      // Sent while both places are taken. For the document route the expected 400 is a refusal of
      // the content, which shows that the body got past the limit that answers 503.
      assert.equal((await s.call(path, { body: small, token: ana.access })).status, ok, 'a small body needs no place');
      for (const u of uploads) u.req.destroy();
      for (let tries = 0; ; tries++) {
        assert.ok(tries < 40, 'the places never came back');
        // A status of 0 means that the probe stalled unanswered, so it was given a place.
        if ((await probe(path)) === 0) break;
      }
    });
  }
});

for (const dialect of DIALECTS) {
  describe(`places of clients that leave while their session is checked (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    before(async () => {
      const two = { perAccount: 2, total: 8, totalBytes: 256 * 1024 * 1024 };
      s = await startServer(dialect, {
        tweak: (c) => Object.assign(c, { clipsInFlight: two, pushesInFlight: two, documentsInFlight: two }),
      });
      ana = await signedIn(s);
    });
    after(() => s.close());

    /** Sends a large upload's headers and leaves at once, before the session is known. */
    const leave = (path: string) =>
      new Promise<void>((resolve) => {
        // A bare socket lets the client vanish right after its headers and the first bytes of the
        // body.
        const socket = connect(Number(new URL(s.url).port), '127.0.0.1', () => {
          socket.write(
            `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${ana.access}\r\n` +
              `content-type: application/json\r\ncontent-length: ${8 * 1024 * 1024}\r\n\r\n{"audio":"`,
          );
          // Waiting one turn of the event loop gives the written bytes a chance to go out before
          // the socket is destroyed.
          setImmediate(() => {
            socket.destroy();
            resolve();
          });
        });
        // A reset connection also counts as having left; resolving a second time has no effect.
        socket.on('error', () => resolve());
      });

    it('are given back, so the account can still upload', async () => {
      for (const path of LARGE_ROUTES.slice(0, 3)) {
        // With two places per account, just two lost ones among the 100 departures would shut the
        // account out.
        for (let i = 0; i < 100; i++) await leave(path);
        await new Promise((r) => setTimeout(r, 300));
        const upload = partialUpload(s.url, ana.access, path);
        await new Promise((r) => setTimeout(r, 300));
        upload.req.destroy();
        // A leaked place would show as a 503 here; 0 means that the upload is still waiting to
        // send its body.
        assert.equal(upload.status, 0, `${path}: a large upload still gets a place`);
      }
    });
  });
}

/** An upload of a large body (a clip unless told) that stalls after its first kilobyte, until destroyed. */
function partialUpload(url: string, token: string, path = '/api/stt') {
  const req = request(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': String(8 * 1024 * 1024),
      authorization: `Bearer ${token}`,
    },
  });
  // Returned at once and filled in when a reply arrives, so callers read its fields again later to
  // see whether the upload is still stalled.
  const upload = { req, answered: false, status: 0 };
  req.write(`{"audio":"${'A'.repeat(1024)}`);
  req.on('response', (res) => {
    upload.answered = true;
    upload.status = res.statusCode ?? 0;
    res.resume();
  });
  // Callers destroy these requests on purpose, and an error event without a listener would bring
  // down the test process.
  req.on('error', () => undefined);
  return upload;
}
