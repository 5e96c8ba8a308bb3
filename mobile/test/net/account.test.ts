/** @jest-environment ./test/net/loopbackEnvironment.js */
// Account calls against a real HTTP server on loopback; the browser session is a fake that ends as told.
import { ApiError, hasTokens, onApiError, saveTokens } from '../../src/net/api';
import {
  deleteAccount,
  describeError,
  forgotPassword,
  googleSignIn,
  login,
  logout,
  pendingConfirmed,
  resendVerification,
  signup,
} from '../../src/net/account';
import { browser, build, secrets } from './fakes';
import { reply, startLoopback, type Loopback } from './loopback';

// Jest lifts these calls above the imports, so the modules under test load the fakes from the
// start. The factories use `require` because an imported binding would not be ready that early.
// They reach the same `./fakes` instance the test imports, which is why setting `build.apiUrl` or
// `browser.next` here changes what the code sees.
jest.mock('../../src/config', () => require('./fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('./fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('./fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('./fakes').httpModule);
jest.mock('../../src/platform/authSession', () => require('./fakes').authSessionModule);

/**
 * One server serves the whole run; its routes and its record of requests are emptied before each
 * test, so `seen[0]` is the first request of the current test.
 */
let server: Loopback;
/**
 * Errors delivered to the `onApiError` listener. A test that expects a silent failure checks that
 * this stays empty.
 */
let heard: ApiError[];
let stopListening: () => void;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopback();
  // The address is known only once the server has started, so the fake configuration is filled in
  // here, before any test makes a call.
  build.apiUrl = server.url;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.routes.clear();
  server.seen.length = 0;
  // Removes a pair left by the previous test; otherwise `hasTokens()` could be true before the
  // call under test has run.
  await saveTokens(null);
  browser.opened.length = 0;
  heard = [];
  stopListening = onApiError((e) => heard.push(e));
  // Keeps expected warnings out of the output and records them, so tests can assert both the
  // logout warning and its absence.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  stopListening();
  warn.mockRestore();
  // The tests that install a fake clock may fail before restoring it, and the deadline tests never
  // do so themselves. Restoring it here keeps later tests on real time.
  jest.useRealTimers();
});

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown on success is not caught by the second handler: a call that wrongly succeeds fails
 * the test instead of passing as an `ApiError`. The cast checks nothing at run time.
 */
const fail = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as ApiError,
  );
/**
 * Reads the fake secure store directly, so a test sees what was really written rather than what
 * `hasTokens()` reports. A missing key reads as undefined.
 */
const storedPair = () => [secrets.get('access_token'), secrets.get('refresh_token')];

describe('public auth deadlines', () => {
  // Responses the server has deliberately left unfinished. They are destroyed after each test so
  // that no open connection outlives it; `splice(0)` empties the list in the same step.
  const held: Parameters<typeof reply>[0][] = [];
  afterEach(() => {
    for (const res of held.splice(0)) res.destroy();
  });
  // Polls with `setImmediate`, which the tests below leave real. A wait built on `setTimeout`
  // would never wake while the clock is faked.
  const untilSeen = async (path: string) => {
    while (!server.seen.some((s) => s.url === path)) await new Promise((r) => setImmediate(r));
  };

  type Res = Parameters<typeof reply>[0];
  it.each<[string, string, () => Promise<unknown>, (res: Res) => void]>([
    // [case, route, call, how the server stalls]
    ['sign-in whose status never comes', '/api/auth/login', () => login('a@b.co', 'pw'), (res) => void held.push(res)],
    [
      'sign-up whose status never comes',
      '/api/auth/signup',
      () => signup('Ana', 'a@b.co', 'pw', 'en'),
      (res) => void held.push(res),
    ],
    [
      'sign-in whose body stalls after the status',
      '/api/auth/login',
      () => login('a@b.co', 'pw'),
      (res) => {
        // The status and part of the JSON are sent, but the response is never ended. The client
        // therefore gets a 200 and then waits on the body, which shows that the deadline covers
        // reading the body as well as waiting for the status.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"access_token":');
        held.push(res);
      },
    ],
  ])('%s fails as timed out after 20000 ms, storing nothing', async (_case, route, call, stall) => {
    // The clock must be faked before the call, so that the deadline timer is created on it. The
    // three exceptions stay real because Node's network traffic and the polling here depend on
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.routes.set(route, (_req, res) => stall(res));
    // Holds a marker until the call fails, so the test can look at the state midway without
    // awaiting a promise that is not yet settled.
    let outcome: unknown = 'pending';
    const pending = fail(call()).then((e) => (outcome = e));
    // The request must have arrived before time moves; otherwise the clock could run out on a
    // connection still being made, not on the stalled reply.
    await untilSeen(route);
    // Let the status (when there is one) reach the client before the clock moves.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit the call must still be waiting, which rules out a shorter
    // deadline.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    // Adds to the 19,999 already passed, so the clock ends at 40,000 ms. By then the call must
    // have failed, and awaiting `pending` makes sure `outcome` is set.
    await jest.advanceTimersByTimeAsync(20_001);
    await pending;
    expect(outcome).toMatchObject({ message: 'The request timed out.', status: 0, kind: 'network' });
    expect(hasTokens()).toBe(false);
  });
});

describe('login', () => {
  it('trims the e-mail, sends the password as typed, and stores the pair', async () => {
    server.routes.set('/api/auth/login', (_req, res) => reply(res, 200, { access_token: 'A', refresh_token: 'R' }));
    await login('  ana@example.com \n', '  pass word ');
    expect(server.seen[0].json).toEqual({ email: 'ana@example.com', password: '  pass word ' });
    expect(storedPair()).toEqual(['A', 'R']);
  });

  // The columns are case, HTTP status, body, expected message, expected error status and expected
  // code. In the first row the two statuses differ: the server says 200, but a pair without its
  // refresh token is refused and reported as 500. In the last row the body is not JSON, so the
  // message is the general one while 502 is kept.
  it.each([
    ['a reply without a refresh token', 200, { access_token: 'A' }, 'Sign-in failed. Try again.', 500, undefined],
    [
      'wrong credentials',
      401,
      { error: 'Wrong email or password.', code: 'bad_credentials' },
      'Wrong email or password.',
      401,
      'bad_credentials',
    ],
    [
      'an unconfirmed sign-up',
      403,
      { error: 'Please confirm your email first — check your inbox.', code: 'email_unconfirmed' },
      'Please confirm your email first — check your inbox.',
      403,
      'email_unconfirmed',
    ],
    ['a failure without a JSON body', 502, '<html>Bad gateway</html>', 'Something went wrong.', 502, undefined],
  ])('with %s fails as auth', async (_case, status, body, message, errorStatus, code) => {
    server.routes.set('/api/auth/login', (_req, res) => reply(res, status, body));
    const error = await fail(login('ana@example.com', 'x'));
    expect(error).toMatchObject({ kind: 'auth', message, status: errorStatus });
    // Compared on its own because `toBe(undefined)` also passes when the error has no `code`
    // property, while `toMatchObject` would want the property to exist.
    expect(error.code).toBe(code);
    expect(hasTokens()).toBe(false);
  });

  it('a 401 on a public route renews nothing and tells no listener, even with a pair held', async () => {
    await saveTokens({ access: 'old', refresh: 'R0' });
    server.routes.set('/api/auth/login', (_req, res) => reply(res, 401, { error: 'Wrong email or password.' }));
    await fail(login('ana@example.com', 'x'));
    // Comparing the full list proves that no refresh request followed the 401. The held token was
    // still sent with the login, so its presence alone does not start a renewal.
    expect(server.seen.map((s) => s.url)).toEqual(['/api/auth/login']);
    expect(server.seen[0].headers.authorization).toBe('Bearer old');
    expect(heard).toEqual([]);
  });

  it('with the backend unreachable fails as network', async () => {
    // Starting a server and closing it gives a well-formed loopback address where nothing listens
    // any more, so the connection is refused at once.
    const closed = await startLoopback();
    await closed.close();
    build.apiUrl = closed.url;
    try {
      await expect(fail(login('a@b.c', 'x'))).resolves.toMatchObject({
        kind: 'network',
        status: 0,
        message: 'No connection. Check your internet.',
      });
    } finally {
      // `build` is shared and its address is set only once, in `beforeAll`. Without the `finally`,
      // a failed assertion would leave all later tests calling the closed port.
      build.apiUrl = server.url;
    }
  });
});

describe('sign-up and its companions', () => {
  // `signup` accepts either a record or four separate arguments, and both must produce the same
  // request. The name and e-mail lose their outer spaces; the password keeps them.
  it.each([
    [
      'one record',
      () => signup({ fullName: ' Ana Ruiz ', email: ' ana@example.com ', password: ' Secret123456 ', locale: 'es' }),
    ],
    ['four texts', () => signup(' Ana Ruiz ', ' ana@example.com ', ' Secret123456 ', 'es')],
  ])(
    'signup given %s sends the trimmed fields, the consents and the client, and stores no tokens',
    async (_case, send) => {
      server.routes.set('/api/auth/signup', (_req, res) => reply(res, 200, { pending_token: 'P1' }));
      const got = await send();
      expect(got).toEqual({ pending_token: 'P1' });
      expect(server.seen[0].json).toEqual({
        full_name: 'Ana Ruiz',
        email: 'ana@example.com',
        password: ' Secret123456 ',
        locale: 'es',
        accept_terms: true,
        accept_privacy: true,
        client: 'mobile',
      });
      expect(hasTokens()).toBe(false);
    },
  );

  // Only a literal `true` counts as confirmed, so the string 'yes' gives false. An error status or
  // an unreadable body also resolves to false instead of rejecting, so a caller can ask again
  // without handling errors.
  it.each([
    ['confirmed', 200, { confirmed: true }, true],
    ['not yet', 200, { confirmed: false }, false],
    ['a truthy non-boolean', 200, { confirmed: 'yes' }, false],
    ['an expired token', 410, { error: 'This sign-up link has expired. Sign in instead.' }, false],
    ['a reply that is not JSON', 200, 'ok', false],
  ])('pendingConfirmed when %s', async (_case, status, body, expected) => {
    server.routes.set('/api/auth/pending', (_req, res) => reply(res, status, body));
    await expect(pendingConfirmed('P1')).resolves.toBe(expected);
    expect(server.seen[0].json).toEqual({ token: 'P1' });
  });

  // A language other than the two supported here falls back to English, as the 'fr' row shows.
  it.each([
    ['es', 'es'],
    ['en', 'en'],
    ['fr', 'en'],
  ])('resendVerification in %s asks for %s', async (language, locale) => {
    server.routes.set('/api/auth/resend', (_req, res) => reply(res, 200, {}));
    await resendVerification(' ana@example.com ', language);
    expect(server.seen[0].json).toEqual({ email: 'ana@example.com', locale, client: 'mobile' });
  });

  it('forgotPassword sends the trimmed e-mail and passes a failure on as auth', async () => {
    server.routes.set('/api/auth/forgot', (_req, res) =>
      reply(res, 429, { error: 'Too many requests.', code: 'rate_limited' }),
    );
    await expect(fail(forgotPassword(' ana@example.com'))).resolves.toMatchObject({
      kind: 'auth',
      code: 'rate_limited',
      status: 429,
    });
    expect(server.seen[0].json).toEqual({ email: 'ana@example.com' });
  });
});

describe('googleSignIn', () => {
  it('opens the start address with the backend return page and the app return address', async () => {
    // Cancelling ends the call straight after the browser opens, which is enough to inspect the
    // addresses. The backend page goes encoded into `redirect_to`, while the app's own address is
    // what the browser session is told to wait for.
    browser.next = { type: 'cancel' };
    await googleSignIn();
    expect(browser.opened).toEqual([
      {
        startUrl: `${server.url}/auth/google/start?redirect_to=${encodeURIComponent(`${server.url}/auth/mobile`)}`,
        returnUrl: 'zevrin://auth',
        returnPage: `${server.url}/auth/mobile`,
      },
    ]);
  });

  // The values are percent-decoded, so `A%2B1` is stored as `A+1`. The order of the parameters
  // does not matter, and when both parts carry tokens the fragment is used.
  it.each([
    ['tokens after "#"', 'zevrin://auth#access_token=A%2B1&refresh_token=R1', ['A+1', 'R1']],
    ['tokens after "?"', 'zevrin://auth?refresh_token=R1&access_token=A1', ['A1', 'R1']],
    [
      '"#" wins over "?"',
      'zevrin://auth?access_token=no&refresh_token=no#access_token=A1&refresh_token=R1',
      ['A1', 'R1'],
    ],
  ])('stores the pair with %s', async (_case, url, pair) => {
    browser.next = { type: 'success', url };
    await expect(googleSignIn()).resolves.toBe(true);
    expect(storedPair()).toEqual(pair);
  });

  it.each([
    ['only one token', 'zevrin://auth#access_token=A1'],
    ['an empty token', 'zevrin://auth#access_token=A1&refresh_token='],
    ['no parameters', 'zevrin://auth'],
  ])('fails with %s', async (_case, url) => {
    browser.next = { type: 'success', url };
    await expect(fail(googleSignIn())).resolves.toMatchObject({
      message: 'Google sign-in did not finish. Try again.',
      status: 400,
      kind: 'auth',
    });
    // The pair is stored whole or not at all: the access token that did arrive in the first two
    // rows is not kept.
    expect(hasTokens()).toBe(false);
  });

  it('gives false, and no message, when the user closes the browser', async () => {
    browser.next = { type: 'cancel' };
    await expect(googleSignIn()).resolves.toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('logout and deleteAccount', () => {
  it('logout ends the server session with an empty record and clears the tokens', async () => {
    await saveTokens({ access: 'A', refresh: 'R' });
    server.routes.set('/api/auth/logout', (_req, res) => reply(res, 200, { ok: true }));
    await logout();
    expect(server.seen[0]).toMatchObject({ method: 'POST', body: '{}' });
    // The bearer header shows that the request is built while the tokens are still held; clearing
    // them first would leave the server unable to tell which session to end.
    expect(server.seen[0].headers.authorization).toBe('Bearer A');
    expect(storedPair()).toEqual([undefined, undefined]);
    expect(warn).not.toHaveBeenCalled();
  });

  // One row fails with an HTTP status, the other closes the socket with no reply at all. Logout
  // must resolve in both, since the local tokens are removed whatever the server does.
  it.each([
    ['a failing status', (res: Parameters<typeof reply>[0]) => reply(res, 500, { error: 'Boom.' })],
    ['a dropped connection', (res: Parameters<typeof reply>[0]) => void res.destroy()],
  ])('logout after %s still clears the tokens and tells nobody', async (_case, answer) => {
    await saveTokens({ access: 'A', refresh: 'R' });
    server.routes.set('/api/auth/logout', (_req, res) => answer(res));
    await expect(logout()).resolves.toBeUndefined();
    expect(hasTokens()).toBe(false);
    expect(heard).toEqual([]);
    expect(warn.mock.calls[0][0]).toBe('[auth] server logout failed, clearing locally');
  });

  it('logout gives up after five seconds even when a token renewal hangs', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await saveTokens({ access: 'A', refresh: 'R' });
    // With a pair held, a 401 on this route starts a token renewal, unlike on the public login
    // route. That renewal is what the test then leaves hanging.
    server.routes.set('/api/auth/logout', (_req, res) => reply(res, 401, {}));
    let hanging: Parameters<typeof reply>[0] | undefined;
    server.routes.set('/api/auth/refresh', (_req, res) => void (hanging = res)); // answers only after the test
    let done = false;
    const pending = logout().then(() => (done = true));
    // The clock may move only once the renewal has reached the server, so that the time runs out
    // during the renewal and not before it.
    while (!server.seen.some((s) => s.url === '/api/auth/refresh')) await new Promise((r) => setImmediate(r));
    // 4,999 ms leaves logout pending and the next single millisecond completes it, which fixes the
    // limit at exactly 5,000 ms.
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(hasTokens()).toBe(false);
    // Let the abandoned renewal end, so nothing is left running after this test.
    jest.useRealTimers();
    // Real timers have to be back first, because the 50 ms pause below uses `setTimeout` and would
    // never end on the faked clock.
    reply(hanging!, 401, {});
    await new Promise((r) => setTimeout(r, 50));
  });

  it('deleteAccount confirms with "DELETE" and clears the tokens on success', async () => {
    await saveTokens({ access: 'A', refresh: 'R' });
    server.routes.set('/api/account/delete', (_req, res) => reply(res, 200, { ok: true }));
    await deleteAccount();
    expect(server.seen[0].json).toEqual({ confirm: 'DELETE' });
    expect(hasTokens()).toBe(false);
  });

  it('a failed deleteAccount keeps the tokens and is announced', async () => {
    await saveTokens({ access: 'A', refresh: 'R' });
    server.routes.set('/api/account/delete', (_req, res) => reply(res, 500, { error: 'Try later.' }));
    const error = await fail(deleteAccount());
    expect(error).toMatchObject({ kind: 'server', message: 'Try later.' });
    // The listener hears the failure once, and the caller also receives it as a rejection. Unlike
    // logout, a failed deletion leaves the user signed in, because the account still exists on the
    // server.
    expect(heard).toEqual([error]);
    expect(storedPair()).toEqual(['A', 'R']);
  });
});

describe('describeError', () => {
  // The fourth column only labels the row in the test title. The network kind decides the text
  // before the message does, so a time-out also reads as being offline. A message without a table
  // entry is shown as it is in English but replaced by the general text in Spanish, so that a
  // Spanish user is not shown English.
  it.each<[unknown, string, string, string]>([
    [
      new ApiError('No connection. Check your internet.', 0, 'network'),
      'es',
      'Estás sin conexión. Revisa tu internet.',
      'network kind',
    ],
    [
      new ApiError('No connection. Check your internet.', 0, 'network'),
      'en',
      'You are offline. Check your connection.',
      'network kind',
    ],
    [new ApiError('The request timed out.', 0, 'network'), 'en', 'You are offline. Check your connection.', 'time-out'],
    [
      new ApiError('Something went wrong (500).', 500, 'server'),
      'en',
      'Something went wrong (500).',
      'unknown message in English',
    ],
    [
      new ApiError('Something went wrong (500).', 500, 'server'),
      'es',
      'Algo salió mal. Inténtalo de nuevo.',
      'unknown message in Spanish',
    ],
    [
      new ApiError('  Wrong email or password. ', 401, 'auth'),
      'es',
      'Correo o contraseña incorrectos.',
      'table match after trimming',
    ],
    [
      new ApiError('Enter a valid email address.', 400, 'auth'),
      'en',
      'Enter your email first.',
      'backend text mapped to the catalogue',
    ],
    [
      new ApiError('Google sign-in did not finish. Try again.', 400, 'auth'),
      'es',
      'No se completó el inicio de sesión. Inténtalo de nuevo.',
      "the app's own text",
    ],
    [
      new Error('The request timed out.'),
      'es',
      'Estás sin conexión. Revisa tu internet.',
      'a plain error with a table message',
    ],
    [new Error(''), 'en', 'Something went wrong. Try again.', 'no message'],
    [{}, 'es', 'Algo salió mal. Inténtalo de nuevo.', 'not an error at all'],
    [undefined, 'en', 'Something went wrong. Try again.', 'nothing'],
  ])('%p in %s gives %p (%s)', (error, language, expected) => {
    expect(describeError(error, language)).toBe(expected);
  });

  // The transcription and answer routes' own texts: a Spanish user reads why, never the generic text,
  // and a transcriber that cannot run never says "Try again".
  const ENGLISH_ONLY =
    'This server transcribes only English. Set ZEVRIN_STT_BASE_URL to a transcription server for other languages.';
  // The English pattern below expects "engine installed" where this text has "engine.", so passing
  // this message through unchanged would fail even for an English user.
  const NO_ENGINE = 'This server has no transcription engine. Install pocketsphinx or set ZEVRIN_STT_BASE_URL.';
  // The patterns are tied to the start of the text and mostly fix only its opening words, so the
  // advice that follows can be reworded freely. The English busy row is also tied to the end and
  // fixes the whole text.
  it.each<[ApiError, string, RegExp]>([
    [
      new ApiError(ENGLISH_ONLY, 422, 'server', 'stt_language_unsupported'),
      'es',
      /^Este servidor solo transcribe inglés\./,
    ],
    [
      new ApiError(ENGLISH_ONLY, 422, 'server', 'stt_language_unsupported'),
      'en',
      /^This server transcribes English only\. Switch the conversation language to English/,
    ],
    [
      new ApiError(NO_ENGINE, 503, 'server', 'stt_unavailable'),
      'es',
      /^Este servidor no tiene un motor de transcripción instalado/,
    ],
    [
      new ApiError(NO_ENGINE, 503, 'server', 'stt_unavailable'),
      'en',
      /^This server has no transcription engine installed/,
    ],
    [new ApiError('Transcription failed. Try again.', 502, 'server', 'stt_failed'), 'es', /^La transcripción falló\./],
    [new ApiError('The answer failed. Try again.', 502, 'server', 'upstream_failed'), 'es', /^La respuesta falló\./],
    [
      new ApiError('The answer took too long. Try again.', 504, 'server', 'upstream_timeout'),
      'es',
      /^La respuesta tardó demasiado\./,
    ],
    [
      new ApiError('Transcription is busy right now.', 503, 'server', 'stt_busy'),
      'es',
      /^La transcripción está ocupada en este momento\./,
    ],
    [
      new ApiError('Transcription is busy right now.', 503, 'server', 'stt_busy'),
      'en',
      /^Transcription is busy right now\. Your next lines will be heard in a moment\.$/,
    ],
    [new ApiError('Sync is busy.', 503, 'server', 'sync_busy'), 'es', /^La sincronización está ocupada/],
    [
      new ApiError('Too many fields.', 413, 'server', 'push_too_complex'),
      'es',
      /^Estas conversaciones tienen demasiados campos/,
    ],
  ])('words the engine error %p for a %s user', (error, language, expected) => {
    const text = describeError(error, language);
    expect(text).toMatch(expected);
    // An error with an empty message yields the general text for that language, which makes it the
    // value to differ from.
    expect(text).not.toBe(describeError(new Error(''), language));
    // Applies only to the 422 and 503 rows, where an immediate retry would not help. The 502 and
    // 504 rows may still invite the user to try again.
    if (error.status === 422 || error.status === 503) expect(text).not.toMatch(/Try again|Inténtalo de nuevo/);
  });
});
