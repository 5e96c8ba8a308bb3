/** @jest-environment ./test/net/loopbackEnvironment.js */
// The API client against a real HTTP server on loopback, through Node's own fetch.
import {
  ApiError,
  broadcastApiError,
  headers,
  loadTokens,
  onApiError,
  rawRequest,
  request,
  saveTokens,
} from '../../src/net/api';
import { build, http, secrets } from './fakes';
import { deferred, reply, sleep, startLoopback, type Loopback } from './loopback';

// These calls run before the imports, so the client is built on the fakes. The http module is
// replaced too, and its counter of arrived replies is what the time-out tests below wait on.
jest.mock('../../src/config', () => require('./fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('./fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('./fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('./fakes').httpModule);

let server: Loopback;
let heard: ApiError[];
let stopListening: () => void;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopback();
  // Requests name only a path, and the client puts this address in front of it. It can be set only
  // after the server has started.
  build.apiUrl = server.url;
});
afterAll(() => server.close());

beforeEach(async () => {
  server.routes.clear();
  server.seen.length = 0;
  // Some tests write straight into the fake secure store, so it is emptied first. The call below
  // then drops the pair held in memory, which clearing the store alone would leave in place.
  secrets.clear();
  await saveTokens(null);
  heard = [];
  // This listener is registered before any that a test adds. It must be removed after each test,
  // or later errors would also land in the arrays of earlier ones.
  stopListening = onApiError((e) => heard.push(e));
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  stopListening();
  warn.mockRestore();
});

/**
 * Resolves with the error so that several expectations can look at the same object. If the request
 * succeeds, the throw escapes as a rejection, because the second handler covers only the original
 * promise.
 */
const fail = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as ApiError,
  );

/**
 * Renewals are counted on the server side. That is how the tests prove sharing: several waiting
 * requests must leave just one entry here.
 */
const refreshes = () => server.seen.filter((s) => s.url === '/api/auth/refresh');

describe('requests', () => {
  it.each([
    ['a body and no method', { body: { a: 1 } }, 'POST', '{"a":1}'],
    ['neither body nor method', {}, 'GET', ''],
    ['an explicit method', { method: 'DELETE' }, 'DELETE', ''],
  ])('with %s is sent as %s', async (_case, options, method, body) => {
    server.routes.set('/x', (_req, res) => reply(res, 200, { ok: true }));
    await expect(request('/x', options)).resolves.toEqual({ ok: true });
    // The method follows from the options: a body without a method makes a POST, neither makes a
    // GET, and an explicit method wins. Where no body is given, the server must read an empty one.
    expect(server.seen[0]).toMatchObject({ method, body });
  });

  it('carries the client tag, the device id and the bearer of the held pair', async () => {
    server.routes.set('/x', (_req, res) => reply(res, 200, {}));
    await request('/x');
    const anonymous = server.seen[0].headers;
    expect(anonymous['x-zevrin-client']).toBe('mobile/2.0.0/android/14');
    expect(anonymous['x-zevrin-device']).toMatch(/^[0-9a-f]{32}$/);
    expect(anonymous['content-type']).toBe('application/json');
    // Without a held pair the header has to be absent altogether, not sent with an empty token.
    expect(anonymous.authorization).toBeUndefined();

    // The new pair is held before its write finishes, so a request started meanwhile already carries it.
    const saving = saveTokens({ access: 'A1', refresh: 'R1' });
    await request('/x');
    await saving;
    expect(server.seen[1].headers.authorization).toBe('Bearer A1');
    // The device id must survive a sign-in: it belongs to the installation and not to the account,
    // so both requests carry the same 32 hex digits.
    expect(server.seen[1].headers['x-zevrin-device']).toBe(anonymous['x-zevrin-device']);
  });

  it('gives the response itself through rawRequest, with its body still to read', async () => {
    server.routes.set('/raw', (_req, res) => reply(res, 200, 'data: one\n\n', 'text/event-stream'));
    // rawRequest does not parse anything, so a reply that is not JSON is no error here. Reading
    // the text afterwards works only if the client has not consumed the body already.
    const response = await rawRequest('/raw', { body: {} });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    await expect(response.text()).resolves.toBe('data: one\n\n');
  });
});

describe('tokens', () => {
  it.each([
    ['both parts', { access_token: 'a', refresh_token: 'r' }, { access: 'a', refresh: 'r' }],
    ['only the access token', { access_token: 'a' }, null],
    ['an empty refresh token', { access_token: 'a', refresh_token: '' }, null],
  ])('loadTokens with %s', async (_case, stored, expected) => {
    // The parts are put into the store behind the client's back, as if an earlier run of the app
    // had left them there.
    for (const [k, v] of Object.entries(stored)) secrets.set(k, v);
    await expect(loadTokens()).resolves.toEqual(expected);
    // Also checks the pair held in memory, through the headers it produces. Half a pair counts as
    // none, so an access token without its refresh token must not be sent.
    await headers().then((h) => expect(h.Authorization).toBe(expected ? 'Bearer a' : undefined));
  });

  it('saveTokens writes both keys, and none deletes both', async () => {
    await saveTokens({ access: 'a', refresh: 'r' });
    expect([secrets.get('access_token'), secrets.get('refresh_token')]).toEqual(['a', 'r']);
    await saveTokens(null);
    // has is used because the keys must be gone. A key that remained with an empty value would
    // pass a looser check.
    expect([secrets.has('access_token'), secrets.has('refresh_token')]).toEqual([false, false]);
  });
});

describe('errors', () => {
  // The rows map status and code to a kind: 403 means 'update' only with the code update_required
  // and 'blocked' otherwise, 401 means 'auth', and the rest shown here mean 'server'. Where the
  // body offers no text, as with the number 7 in the 429 row, the message is made from the status.
  it.each([
    [
      '403 update_required',
      403,
      { error: 'Update Zevrin to keep going.', code: 'update_required' },
      'update',
      'Update Zevrin to keep going.',
      'update_required',
    ],
    [
      '403 that is not JSON',
      403,
      '<html><body>Forbidden</body></html>',
      'blocked',
      'Something went wrong (403).',
      undefined,
    ],
    [
      '403 with another code',
      403,
      { error: 'Blocked.', code: 'account_blocked' },
      'blocked',
      'Blocked.',
      'account_blocked',
    ],
    ['500 with a text error', 500, { error: 'Transcription failed.' }, 'server', 'Transcription failed.', undefined],
    ['502 with an empty body', 502, '', 'server', 'Something went wrong (502).', undefined],
    ['429 whose fields are not texts', 429, { error: 7, code: 5 }, 'server', 'Something went wrong (429).', undefined],
    [
      '401 with no pair held',
      401,
      { error: 'Session expired. Please sign in again.' },
      'auth',
      'Session expired. Please sign in again.',
      undefined,
    ],
  ])('%s', async (_case, status, body, kind, message, code) => {
    server.routes.set('/x', (_req, res) => reply(res, status, body));
    const error = await fail(request('/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, kind, message });
    expect(error.code).toBe(code);
    // Exactly one announcement per failed request, carrying the error that the caller also
    // received.
    expect(heard).toEqual([error]);
  });

  it.each([
    ['an empty body', ''],
    ['an HTML page', '<!doctype html><title>Zevrin</title>'],
    ['text that is not JSON', 'ok'],
  ])('a success reply with %s is unreadable, and not announced', async (_case, body) => {
    server.routes.set('/x', (_req, res) => reply(res, 200, body, 'text/html'));
    const error = await fail(request('/x'));
    // The error keeps status 200, so a caller can tell a reply that arrived but could not be
    // parsed from a missing one, which has status 0.
    expect(error).toMatchObject({ message: 'The server sent an unreadable reply.', status: 200, kind: 'server' });
    expect(heard).toEqual([]);
  });

  it('no response at all is a network error that no listener hears', async () => {
    // A server that has just been closed leaves an address that refuses connections, which gives a
    // quick and certain network failure without touching the shared server.
    const closed = await startLoopback();
    await closed.close();
    build.apiUrl = closed.url;
    try {
      const error = await fail(request('/x', { body: {} }));
      expect(error).toMatchObject({ message: 'No connection. Check your internet.', status: 0, kind: 'network' });
      expect(heard).toEqual([]);
    } finally {
      build.apiUrl = server.url;
    }
  });

  it('quiet requests reach only their caller; others reach every listener in the order added', async () => {
    server.routes.set('/x', (_req, res) => reply(res, 500, { error: 'Boom.' }));
    const order: string[] = [];
    const offA = onApiError(() => order.push('a'));
    const offB = onApiError(() => order.push('b'));
    await fail(request('/x', { quiet: true }));
    expect(order).toEqual([]);
    await fail(request('/x'));
    // The quiet request before left the array empty, so these two entries come from the second
    // request alone.
    expect(order).toEqual(['a', 'b']);
    offA();
    broadcastApiError(new ApiError('handed on', 401, 'auth'));
    // After offA only the second listener is left, so one more 'b' is added. broadcastApiError
    // reaches listeners without any request, which lets a caller hand on an error it first
    // received quietly.
    expect(order).toEqual(['a', 'b', 'b']);
    offB();
  });

  it('a listener that throws does not stop the others nor change the error', async () => {
    server.routes.set('/x', (_req, res) => reply(res, 500, { error: 'Boom.' }));
    const off = onApiError(() => {
      throw new Error('listener bug');
    });
    const error = await fail(request('/x'));
    off();
    // The caller still gets the server's text. The exception 'listener bug' must not replace it or
    // escape from the request.
    expect(error.message).toBe('Boom.');
    expect(heard).toHaveLength(1);
  });

  it('a caller that cancels before the reply gets "cancelled"', async () => {
    const held = deferred();
    server.routes.set('/slow', async (_req, res) => {
      await held.promise;
      reply(res, 200, {});
    });
    const controller = new AbortController();
    const pending = fail(request('/slow', { signal: controller.signal }));
    // Gives the request time to leave before it is cancelled, so the abort meets a call that is
    // waiting for its status.
    await sleep(50);
    controller.abort();
    // A cancelled request shares status and kind with other network failures. Only the message
    // 'cancelled' tells a deliberate stop from a lost connection or a time-out.
    await expect(pending).resolves.toMatchObject({ message: 'cancelled', status: 0, kind: 'network' });
    held.resolve();
  });
});

describe('time-outs', () => {
  it('a reply whose status does not come in time fails as timed out, unannounced', async () => {
    const held = deferred();
    server.routes.set('/slow', async (_req, res) => {
      await held.promise;
      reply(res, 200, {});
    });
    // This case runs on the real clock and really waits 200 ms. The server's handler is released
    // afterwards so that it does not stay suspended.
    const error = await fail(request('/slow', { timeoutMs: 200 }));
    held.resolve();
    expect(error).toMatchObject({ message: 'The request timed out.', status: 0, kind: 'network' });
    expect(heard).toEqual([]);
  });

  // The client's clock is faked from here on; sockets stay real. The server holds each reply until the test
  // has moved the clock, so no case depends on how fast this machine is.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((r) => setImmediate(r));
  };
  afterEach(() => jest.useRealTimers());

  it('does not limit the body once the status has arrived', async () => {
    fakeClock();
    const rest = deferred();
    server.routes.set('/stream', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"text":');
      await rest.promise;
      res.end('"late"}');
    });
    const response = await rawRequest('/stream', { timeoutMs: 200 });
    // The time-out of 200 ms has long passed on the fake clock, yet the stream must stay open. A
    // raw reply may run for as long as the server sends, so its reader has to set any limit for
    // the body.
    await jest.advanceTimersByTimeAsync(5000);
    rest.resolve();
    await expect(response.text()).resolves.toBe('{"text":"late"}');
  });

  it('an error reply whose body stalls still fails in time, with the message made from its status', async () => {
    fakeClock();
    const never = deferred();
    server.routes.set('/x', async (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.write('{"error":');
      await never.promise;
    });
    // The counter keeps running from test to test, so it is compared with its value before the
    // request and never with a fixed number.
    const arrivedBefore = http.arrived;
    const pending = fail(request('/x', { timeoutMs: 300 }));
    await until(() => http.arrived > arrivedBefore);
    await jest.advanceTimersByTimeAsync(300);
    // Status 500 is already known when the body stalls, so that is reported instead of a time-out.
    // The half-sent JSON gives no text, and the message falls back to the status.
    await expect(pending).resolves.toMatchObject({
      kind: 'server',
      status: 500,
      message: 'Something went wrong (500).',
    });
    never.resolve();
  });

  it('a success reply whose body stalls fails as timed out once the time-out has passed again', async () => {
    fakeClock();
    const never = deferred();
    server.routes.set('/x', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"items":');
      await never.promise;
    });
    const arrivedBefore = http.arrived;
    let outcome: unknown = 'pending';
    const pending = fail(request('/x', { timeoutMs: 300 })).then((e) => (outcome = e));
    await until(() => http.arrived > arrivedBefore);
    // The status arrived while the clock stood still, so the body's own 300 ms count from that
    // moment. At 299 ms the request is still pending, and the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(299);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({ message: 'The request timed out.', status: 0, kind: 'network' });
    expect(heard).toEqual([]);
    never.resolve();
  });

  it('a renewal that never answers fails every request waiting for it at its deadline, and is then forgotten', async () => {
    fakeClock();
    await saveTokens({ access: 'old', refresh: 'R1' });
    server.routes.set('/x', (req, res) =>
      req.headers.authorization === 'Bearer new'
        ? reply(res, 200, { ok: true })
        : reply(res, 401, { error: 'Session expired. Please sign in again.' }),
    );
    // Keeps the unanswered renewal replies, so that the test can count them now and answer the
    // first one late, at the end.
    const hung: Parameters<typeof reply>[0][] = [];
    server.routes.set('/api/auth/refresh', (_req, res) => void hung.push(res));
    const outcomes: unknown[] = ['pending', 'pending', 'pending'];
    const send = (i: number, timeoutMs: number) => fail(request('/x', { timeoutMs })).then((e) => (outcomes[i] = e));
    // The first starts the renewal with its 1000 ms; the others join it with longer limits of their own.
    const pending = [send(0, 1000)];
    // The second and third request may start only after the renewal is under way. Otherwise one of
    // them could begin it and lend it a longer limit.
    await until(() => hung.length === 1);
    const arrivedBefore = http.arrived;
    pending.push(send(1, 5000), send(2, 20_000));
    // Both refusals have reached their requests, which then wait for the renewal.
    await until(() => http.arrived === arrivedBefore + 2);
    // The refusals have arrived, but their handling takes a few more turns of the event loop
    // before the requests join the renewal. The clock must not move until then.
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(999);
    expect(outcomes).toEqual(['pending', 'pending', 'pending']);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all(pending);
    // All three fail at 1000 ms, although two of them allowed 5000 and 20000. The limit of the
    // request that started the renewal decides for everyone waiting on it.
    expect(outcomes).toEqual(
      Array(3).fill(expect.objectContaining({ message: 'The request timed out.', status: 0, kind: 'network' })),
    );
    expect(refreshes()).toHaveLength(1);
    expect(heard).toEqual([]);

    // The abandoned renewal is not waited for again: the next 401 starts a fresh one, which succeeds.
    server.routes.set('/api/auth/refresh', (_req, res) =>
      reply(res, 200, { access_token: 'new', refresh_token: 'R2' }),
    );
    await expect(request('/x', { timeoutMs: 1000 })).resolves.toEqual({ ok: true });
    expect(refreshes()).toHaveLength(2);
    // A late answer of the abandoned renewal must not bring its pair back.
    reply(hung[0], 200, { access_token: 'stale', refresh_token: 'R-stale' });
    await jest.advanceTimersByTimeAsync(10);
    await request('/x');
    // Looks at the last request the server saw. If the late answer had been stored, this header
    // would carry the stale token.
    expect(server.seen[server.seen.length - 1].headers.authorization).toBe('Bearer new');
  });

  it('allows 20000 ms when the caller sets no time-out', async () => {
    fakeClock();
    const held = deferred();
    server.routes.set('/slow', async (_req, res) => {
      await held.promise;
      reply(res, 200, {});
    });
    let outcome: unknown = 'pending';
    const pending = fail(request('/slow')).then((e) => (outcome = e));
    // The clock may move only once the request is out. Moving it earlier would count time that the
    // request had not yet begun to wait.
    await until(() => server.seen.some((s) => s.url === '/slow'));
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({ message: 'The request timed out.', kind: 'network' });
    held.resolve();
  });

  it('gives the repeat after a renewal a fresh time-out of its own', async () => {
    fakeClock();
    await saveTokens({ access: 'old', refresh: 'R1' });
    const replies = [deferred(), deferred()];
    const calls = () => server.seen.filter((s) => s.url === '/x').length;
    server.routes.set('/x', async (req, res) => {
      // The request is recorded before its handler runs, so the count is already 1 on the first
      // call and picks entry 0. The repeat picks entry 1, which lets the test release each attempt
      // by itself.
      await replies[calls() - 1].promise;
      if (req.headers.authorization === 'Bearer new') reply(res, 200, { ok: true });
      else reply(res, 401, { error: 'Session expired. Please sign in again.' });
    });
    server.routes.set('/api/auth/refresh', (_req, res) =>
      reply(res, 200, { access_token: 'new', refresh_token: 'R2' }),
    );
    const pending = request('/x', { timeoutMs: 1000 });
    // Each attempt waits 600 ms of a 1000 ms limit; together they pass it.
    await until(() => calls() === 1);
    await jest.advanceTimersByTimeAsync(600);
    replies[0].resolve();
    await until(() => calls() === 2);
    // By now 1200 ms have passed since the request was made. With one limit of 1000 ms for both
    // attempts, the repeat would have timed out here.
    await jest.advanceTimersByTimeAsync(600);
    replies[1].resolve();
    await expect(pending).resolves.toEqual({ ok: true });
  });
});

describe('token renewal', () => {
  const expired = { error: 'Session expired. Please sign in again.' };

  it('three requests that meet 401 together share one renewal, then each repeats with the new token', async () => {
    await saveTokens({ access: 'old', refresh: 'R1' });
    let refused = 0;
    const allRefused = deferred();
    server.routes.set('/x', (req, res) => {
      // Echoes the number from the request body, so the results show that each repeat sent its own
      // body again and that no reply reached the wrong caller.
      if (req.headers.authorization === 'Bearer new') return reply(res, 200, { n: (req.json as { n: number }).n });
      reply(res, 401, expired);
      if (++refused === 3) allRefused.resolve();
    });
    // The renewal answers only once all three have been refused, so all three meet it in flight.
    server.routes.set('/api/auth/refresh', async (req, res) => {
      await allRefused.promise;
      expect(req.json).toEqual({ refresh_token: 'R1' });
      // The renewal still carries the expired access token as its bearer, next to the refresh
      // token in the body.
      expect(req.headers.authorization).toBe('Bearer old');
      reply(res, 200, { access_token: 'new', refresh_token: 'R2' });
    });
    const results = await Promise.all([1, 2, 3].map((n) => request('/x', { body: { n } })));
    expect(results).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(refreshes()).toHaveLength(1);
    // The server replaces both tokens, so both must be stored. Keeping R1 would leave the next
    // renewal with a used refresh token.
    expect([secrets.get('access_token'), secrets.get('refresh_token')]).toEqual(['new', 'R2']);
    expect(heard).toEqual([]);
  });

  it('a repeat that meets 401 again does not renew again and fails as auth', async () => {
    await saveTokens({ access: 'old', refresh: 'R1' });
    server.routes.set('/x', (_req, res) => reply(res, 401, expired));
    server.routes.set('/api/auth/refresh', (_req, res) =>
      reply(res, 200, { access_token: 'new', refresh_token: 'R2' }),
    );
    const error = await fail(request('/x'));
    expect(error).toMatchObject({ kind: 'auth', status: 401, message: expired.error });
    expect(refreshes()).toHaveLength(1);
    // Two calls and no third: the original and one repeat. Without that limit, a server that
    // refuses every token would keep the client renewing and repeating forever.
    expect(server.seen.filter((s) => s.url === '/x')).toHaveLength(2);
  });

  it('without a held pair a 401 fails as auth with no renewal', async () => {
    server.routes.set('/x', (_req, res) => reply(res, 401, expired));
    await expect(fail(request('/x'))).resolves.toMatchObject({ kind: 'auth' });
    // There is no refresh token to send, so the 401 goes straight to the caller.
    expect(refreshes()).toHaveLength(0);
  });

  it.each([
    ['status 500', (res: Parameters<typeof reply>[0]) => reply(res, 500, { error: 'down' }), false],
    ['a reply that is not JSON', (res: Parameters<typeof reply>[0]) => reply(res, 200, 'oops', 'text/plain'), true],
    ['a reply missing a token', (res: Parameters<typeof reply>[0]) => reply(res, 200, { access_token: 'new' }), false],
    ['a dropped connection', (res: Parameters<typeof reply>[0]) => void res.destroy(), true],
  ])('a renewal ending in %s counts as offline, told to the caller alone', async (_case, answer, warned) => {
    await saveTokens({ access: 'old', refresh: 'R1' });
    server.routes.set('/x', (_req, res) => reply(res, 401, expired));
    server.routes.set('/api/auth/refresh', (_req, res) => answer(res));
    const error = await fail(request('/x'));
    // The caller asked for /x and met a 401, but sees a network error. These endings say nothing
    // about whether the session is still valid, so the user must not be treated as signed out.
    expect(error).toMatchObject({ message: 'No connection. Check your internet.', status: 0, kind: 'network' });
    expect(heard).toEqual([]);
    // Only the endings where something was thrown, by the connection or by parsing the JSON, leave
    // a warning. Status 500 and an incomplete pair are recognised without one.
    expect(warn.mock.calls.some((c) => c[0] === '[api] refresh failed')).toBe(warned);
    // The refresh token stays in the store, so a later request can try the renewal again.
    expect(secrets.get('refresh_token')).toBe('R1');
  });

  // With these three statuses the server has judged the refresh token and refused it, unlike
  // status 500 above, which counts as offline. The request keeps its 401, the listeners are told,
  // and the pair stays stored, because the request itself signs nobody out.
  it.each([400, 401, 403])('a renewal rejected with %i leaves the 401 as auth and keeps the tokens', async (status) => {
    await saveTokens({ access: 'old', refresh: 'R1' });
    server.routes.set('/x', (_req, res) => reply(res, 401, expired));
    server.routes.set('/api/auth/refresh', (_req, res) => reply(res, status, { error: 'Invalid refresh token.' }));
    const error = await fail(request('/x'));
    expect(error).toMatchObject({ kind: 'auth', status: 401 });
    expect(heard).toEqual([error]);
    expect([secrets.get('access_token'), secrets.get('refresh_token')]).toEqual(['old', 'R1']);
  });

  it('a quiet request rejected the same way reaches its caller as auth and nobody else', async () => {
    await saveTokens({ access: 'old', refresh: 'R1' });
    server.routes.set('/x', (_req, res) => reply(res, 401, expired));
    server.routes.set('/api/auth/refresh', (_req, res) => reply(res, 401, {}));
    // quiet covers the whole course of a request, including a renewal that was refused on its
    // behalf.
    await expect(fail(request('/x', { quiet: true }))).resolves.toMatchObject({ kind: 'auth' });
    expect(heard).toEqual([]);
  });

  it.each([
    ['signed out', null, 'auth', [undefined, undefined]],
    ['signed in afresh', { access: 'fresh', refresh: 'F1' }, 'repeated', ['fresh', 'F1']],
  ] as const)(
    'a renewal that answers after the user %s does not bring its pair back',
    async (_case, meanwhile, outcome, stored) => {
      await saveTokens({ access: 'old', refresh: 'R1' });
      // Only the fresh token is accepted. A repeat that used the late pair would be refused, and
      // the outcome would then read 'auth' instead of 'repeated'.
      server.routes.set('/x', (req, res) =>
        req.headers.authorization === 'Bearer fresh' ? reply(res, 200, { ok: true }) : reply(res, 401, expired),
      );
      const release = deferred();
      server.routes.set('/api/auth/refresh', async (_req, res) => {
        await release.promise;
        reply(res, 200, { access_token: 'new', refresh_token: 'R2' });
      });
      const pending = request('/x', { quiet: true }).then(
        () => 'repeated',
        (e: ApiError) => e.kind,
      );
      // Waits until the renewal is really on its way. Changing the pair earlier would test a
      // different case, in which the 401 already finds the new pair.
      while (refreshes().length === 0) await new Promise((r) => setImmediate(r));
      await saveTokens(meanwhile ? { ...meanwhile } : null);
      release.resolve();
      // After a fresh sign-in the request is repeated with the fresh token, and after a sign-out
      // it fails as auth. The tokens 'old' and 'fresh' are plain texts that name no account,
      // unlike those in the next group.
      await expect(pending).resolves.toBe(outcome);
      expect([secrets.get('access_token'), secrets.get('refresh_token')]).toEqual(stored);
    },
  );

  describe('when another account signs in while a request is out', () => {
    // Readable access tokens, as the backend issues them: the `sub` claim names the account.
    const tokenOf = (sub: string, n: number) => `h.${Buffer.from(JSON.stringify({ sub, n })).toString('base64url')}.s`;
    const ana = { access: tokenOf('ana', 1), refresh: 'RA' };
    const bea = { access: tokenOf('bea', 1), refresh: 'RB' };
    const bearers = () => server.seen.filter((s) => s.url === '/x').map((s) => s.headers.authorization);

    it('sends the token of the account the request was made for, even when the sign-in lands mid-build', async () => {
      await saveTokens(ana);
      server.routes.set('/x', (_req, res) => reply(res, 200, {}));
      const out = request('/x', { body: { line: 'Ana private line' }, quiet: true });
      // Bea's sign-in stores her pair while Ana's request is still building its headers.
      void saveTokens(bea);
      await out;
      expect(bearers()).toEqual([`Bearer ${ana.access}`]);
    });

    it.each([
      // [case, when Bea signs in, renewals asked for]
      ['before the 401 came back', 'before', 0],
      ['while its renewal ran', 'during', 1],
    ] as const)(
      'is not repeated with her token nor signs her out when she signed in %s',
      async (_case, when, renewals) => {
        await saveTokens(ana);
        const answered = deferred();
        const release = deferred();
        server.routes.set('/x', async (req, res) => {
          // In the 'before' case Ana's refusal is held back until Bea has signed in. In the
          // 'during' case it goes out at once, and the renewal below is held instead.
          if (when === 'before' && req.headers.authorization === `Bearer ${ana.access}`) await release.promise;
          // Bea's token would be accepted here. A wrong repeat would therefore succeed, and fail
          // would turn that success into a failed test.
          reply(res, req.headers.authorization === `Bearer ${bea.access}` ? 200 : 401, expired);
          answered.resolve();
        });
        server.routes.set('/api/auth/refresh', async (_req, res) => {
          await release.promise;
          // Ana's own session renews fine; only the account on the phone changed.
          reply(res, 200, { access_token: tokenOf('ana', 2), refresh_token: 'RA2' });
        });
        const out = fail(request('/x', { body: { line: 'Ana private line' } }));
        // Each case waits for its own moment: for the request to reach the server, or for the
        // renewal to be under way. Only then does Bea sign in.
        if (when === 'before') while (bearers().length === 0) await new Promise((r) => setImmediate(r));
        else while (refreshes().length === 0) await new Promise((r) => setImmediate(r));
        await saveTokens(bea);
        release.resolve();
        await expect(out).resolves.toMatchObject({ kind: 'auth', status: 401 });
        // A single entry means no repeat at all. Ana's private line in the body must not be sent
        // under Bea's name.
        expect(bearers()).toEqual([`Bearer ${ana.access}`]);
        // When Bea was already signed in as the 401 arrived, no renewal is asked for, since the
        // pair now held is not the one that was refused. In the other case the one renewal had
        // started before she came.
        expect(refreshes()).toHaveLength(renewals);
        // The request was not quiet, and still no listener hears of the 401. It concerns Ana's
        // session, and an announcement would be taken to mean Bea's.
        expect(heard).toEqual([]);
        expect([secrets.get('access_token'), secrets.get('refresh_token')]).toEqual([bea.access, 'RB']);
      },
    );
  });

  it('a later 401 starts a new renewal once the first has ended', async () => {
    await saveTokens({ access: 'old', refresh: 'R1' });
    server.routes.set('/x', (_req, res) => reply(res, 401, expired));
    server.routes.set('/api/auth/refresh', (_req, res) => reply(res, 401, {}));
    await fail(request('/x'));
    await fail(request('/x'));
    // The refused renewal is not remembered. Each request asks again with the pair still held, one
    // after the other, so the server sees two.
    expect(refreshes()).toHaveLength(2);
  });
});
