/*
 * Sends malformed bodies, tokens, cursors and paths to the API, once per database dialect, and
 * checks that each gets a client error with a text and a code instead of a crash. Row counts taken
 * before and after show that refused requests add or remove nothing. One server and one signed-in
 * account serve a whole describe block, so no request in it may end that session. The last tests
 * turn to input that only looks harmful, which must be kept as plain text, and to paths that match
 * no route or can't be decoded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { signAccessToken } from '../src/auth/tokens.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type CallOptions, type TestServer } from './support/harness.ts';

// Puts the reason for leaving PostgreSQL out into the test report as a skipped test.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

const JSON_ROUTES = [
  '/api/auth/login',
  '/api/auth/signup',
  '/api/auth/pending',
  '/api/auth/resend',
  '/api/auth/forgot',
  '/api/auth/refresh',
  '/api/auth/logout',
  '/api/account/delete',
  '/api/me/password',
  '/api/me/document-text',
  '/api/me/profile',
  '/api/me/conversations',
];

/**
 * deep(3) is [[[]]]. The nesting is built as text, so no nested value has to be made and
 * serialized first.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** Bodies that no route may store or fail on; each is sent to every route. */
const BODIES: Array<[why: string, opts: CallOptions]> = [
  ['not JSON', { raw: '{"email": "a@b.co", ' }],
  ['empty body with a JSON type', { raw: '' }],
  ['plain text instead of JSON', { raw: 'email=a@b.co', headers: { 'content-type': 'text/plain' } }],
  ['a bare string', { body: 'hello' }],
  ['a number', { body: 42 }],
  ['null', { raw: 'null' }],
  ['an array', { body: [{ email: 'a@b.co' }] }],
  ['missing fields', { body: {} }],
  [
    'wrong types',
    {
      body: {
        email: 5,
        password: ['x'],
        token: {},
        refresh_token: 7,
        confirm: true,
        data: [1, 2],
        items: 'all',
        full_name: 3,
      },
    },
  ],
  ['items holding nonsense', { body: { items: [null, 5, 'x', { id: 3 }], data: 'x' } }],
  ['a bad change time', { body: { items: [{ id: 'a', payload: {}, updated_at: 'yesterday' }] } }],
  [
    'a huge string',
    {
      body: {
        email: `${'a'.repeat(400_000)}@example.com`,
        password: 'x'.repeat(400_000),
        token: 'x'.repeat(400_000),
        refresh_token: 'x'.repeat(400_000),
        data: 'x'.repeat(400_000),
      },
    },
  ],
  ['deep nesting', { raw: `{"data":${deep(5000)},"items":${deep(5000)},"email":${deep(5000)}}` }],
  [
    'a lone surrogate',
    {
      raw: '{"email":"a\\ud800@example.com","password":"x\\udc00","data":{"k":"\\ud800"},"items":[{"id":"\\ud800","payload":{},"updated_at":"2026-01-01T00:00:00.000Z"}],"token":"\\ud800","refresh_token":"\\udfff"}',
    },
  ],
  [
    'a NUL in text',
    {
      body: {
        email: 'a\u0000@example.com',
        password: 'Aa1\u0000aaaaaaaa',
        token: '\u0000',
        refresh_token: '\u0000',
        items: [{ id: 'a\u0000', payload: {}, updated_at: '2026-01-01T00:00:00.000Z' }],
      },
    },
  ],
  ['prototype keys', { raw: '{"__proto__":{"admin":true},"data":{"constructor":{"prototype":{"x":1}}}}' }],
  ['over the body limit', { raw: JSON.stringify({ data: { blob: 'x'.repeat(9 * 1024 * 1024) } }) }],
];

/**
 * Names the entries of BODIES that logout accepts as a plain record. The strings must equal the
 * labels there, or the entry is sent to logout and the expected 4xx fails. The huge string, deep
 * nesting, lone surrogate and prototype keys are objects too but stay out of the set, since logout
 * must refuse them as well.
 */
const RECORDS = new Set([
  'missing fields',
  'wrong types',
  'items holding nonsense',
  'a bad change time',
  'a NUL in text',
]);

type Counts = Record<string, number>;
/**
 * The outbox is counted along with the account data, so a mail queued by a refused request shows
 * up as a stored row.
 */
const TABLES = [
  'accounts',
  'sessions',
  'refresh_tokens',
  'email_tokens',
  'profiles',
  'conversations',
  'outbox',
] as const;

for (const dialect of DIALECTS) {
  describe(`malformed requests (${dialect})`, () => {
    let s: TestServer;
    let who: Session;
    // Number evens out the drivers, as PostgreSQL may return a count as a string. Plain numbers
    // let two snapshots be compared with deepEqual.
    const counts = async (): Promise<Counts> => {
      const out: Counts = {};
      for (const t of TABLES)
        out[t] = Number(
          (
            await s.db
              .selectFrom(t)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return out;
    };
    // Takes any status from 400 to 499, for cases where the exact one depends on the route. The
    // reply is cut to 200 characters so that a long one does not flood the failure message.
    const assertClientError = (r: { status: number; body: any; text: string }, why: string) => {
      assert.ok(r.status >= 400 && r.status < 500, `${why}: status ${r.status} ${r.text.slice(0, 200)}`);
      assert.equal(typeof r.body?.error, 'string', `${why}: error text`);
      assert.equal(typeof r.body?.code, 'string', `${why}: code`);
    };

    before(async () => {
      s = await startServer(dialect);
      who = await signedIn(s);
    });
    after(() => s.close());

    it('answers every malformed body on every route with a 4xx {error, code} and stores nothing', async () => {
      const before = await counts();
      for (const path of JSON_ROUTES) {
        // An accepted logout would also end the session that the remaining calls rely on, which is
        // one more reason to skip the bodies it takes.
        for (const [why, opts] of BODIES) {
          // Logout takes any record (the app sends an empty one); only bodies that are not a record are wrong there.
          if (path === '/api/auth/logout' && RECORDS.has(why)) continue;
          // The valid token goes along on every route, so a 4xx from the account routes comes from
          // the body and not from a missing sign-in.
          const r = await s.call(path, { ...opts, token: who.access });
          assertClientError(r, `${path}, ${why}`);
        }
      }
      assert.deepEqual(await counts(), before);
      // The server is still well.
      assert.equal((await s.call('/api/me/profile', { token: who.access })).status, 200);
    });

    it('answers the exact status for the body faults that have one', async () => {
      const cases: Array<[CallOptions, number, string]> = [
        [{ raw: '{oops' }, 400, 'invalid_json'],
        [{ raw: 'a', headers: { 'content-type': 'text/plain' } }, 415, 'unsupported_media_type'],
        [{ raw: JSON.stringify({ data: 'x'.repeat(9 * 1024 * 1024) }) }, 413, 'body_too_large'],
        [{ raw: `{"data":${deep(100)}}` }, 400, 'too_deep'],
        [{ raw: '{"data":{"k":"\\ud800"}}' }, 400, 'invalid_text'],
      ];
      for (const [opts, status, code] of cases) {
        const r = await s.call('/api/me/profile', { ...opts, token: who.access });
        assert.deepEqual([r.status, r.body.code], [status, code], code);
      }
    });

    it('refuses wrong, forged and expired access tokens with 401 on every account route', async () => {
      const secret = s.ctx.config.secrets.tokenSecret;
      // Reads the real account and session ids, so that the tokens made from them differ from a
      // valid one in a single respect and a 401 can be traced to it.
      const claims = await s.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select(['sessions.id', 'accounts.id as account'])
        .where('accounts.email', '=', who.email)
        .executeTakeFirstOrThrow();
      // The claims and times are right and only the key differs, so the signature alone must stop
      // it.
      const forged = await signAccessToken(
        'another-secret-another-secret-another',
        { accountId: claims.account, sessionId: claims.id },
        900,
        Date.now(),
      );
      // Issued 3600 seconds ago with a life of 900, so it ran out 2700 seconds ago.
      const expired = await signAccessToken(
        secret,
        { accountId: claims.account, sessionId: claims.id },
        900,
        Date.now() - 3600_000,
      );
      // Names no algorithm and leaves the signature after the last dot empty. The expiry of 9e9
      // seconds lies far ahead, so it can't be the cause of the refusal.
      const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: claims.account, sid: claims.id, iss: 'zevrin', aud: 'zevrin-api', exp: 9e9 })).toString('base64url')}.`;
      // Correctly signed and in date, but its session does not exist, so the check has to consult
      // the sessions table.
      const otherSession = await signAccessToken(
        secret,
        { accountId: claims.account, sessionId: 'no-such-session' },
        900,
        Date.now(),
      );
      // Signed with the server's own secret, so only the algorithm is wrong. It passes if the
      // verifier goes by the algorithm the token names instead of fixing its own.
      const hs512 = await new SignJWT({ sid: claims.id })
        .setProtectedHeader({ alg: 'HS512' })
        .setSubject(claims.account)
        .setIssuer('zevrin')
        .setAudience('zevrin-api')
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(secret));
      // Whole headers are listed instead of tokens, which allows a missing header and the wrong
      // scheme. The Basic row carries a valid access token, so the scheme itself must be checked,
      // and 6000 characters stay below Node's default header limit, so that request reaches the
      // route.
      const tokens: Array<[string, Record<string, string>]> = [
        ['none', {}],
        ['garbage', { authorization: 'Bearer abc.def.ghi' }],
        ['not bearer', { authorization: `Basic ${who.access}` }],
        ['forged', { authorization: `Bearer ${forged}` }],
        ['expired', { authorization: `Bearer ${expired}` }],
        ['alg none', { authorization: `Bearer ${unsigned}` }],
        ['other algorithm', { authorization: `Bearer ${hs512}` }],
        ['unknown session', { authorization: `Bearer ${otherSession}` }],
        ['refresh token as access token', { authorization: `Bearer ${who.refresh}` }],
        ['huge', { authorization: `Bearer ${'x'.repeat(6000)}` }],
      ];
      // Profile and conversations appear twice, without a body to read and with one to write.
      // Logout and deletion would succeed with a valid token, so a token wrongly accepted there
      // would also disturb the rows compared below.
      const routes: Array<[string, unknown]> = [
        ['/api/me/profile', undefined],
        ['/api/me/profile', { data: { x: 1 } }],
        ['/api/me/conversations', undefined],
        ['/api/me/conversations', { items: [] }],
        ['/api/auth/logout', {}],
        ['/api/account/delete', { confirm: 'DELETE' }],
      ];
      const before = await counts();
      for (const [path, body] of routes) {
        for (const [why, headers] of tokens) {
          const r = await s.call(path, { body, headers });
          assert.equal(r.status, 401, `${path}, ${why}`);
          assert.deepEqual(
            r.body,
            { error: 'Session expired. Please sign in again.', code: 'unauthorized' },
            `${path}, ${why}`,
          );
        }
      }
      assert.deepEqual(await counts(), before);
    });

    it('refuses bad pull cursors', async () => {
      // 1.5 and 1e3 are numbers to JavaScript but not plain digits, forty nines are digits but far
      // beyond an exact integer, and an empty value must be refused rather than read as no cursor.
      // encodeURIComponent carries the quotes and spaces through the URL unchanged.
      for (const since of ['abc', '-1', '1.5', '1e3', '9'.repeat(40), '', "0' or '1'='1"]) {
        const r = await s.call(`/api/me/conversations?since=${encodeURIComponent(since)}`, { token: who.access });
        assertClientError(r, `since=${since}`);
      }
    });

    it('stores SQL metacharacters as plain text', async () => {
      // Pasted into a statement, the leading quote and bracket would close the value and start a
      // second command. As a bound parameter the whole string is just an id.
      const id = `x'); DELETE FROM conversations; --`;
      const payload = { title: "Robert'); DROP TABLE accounts;--", note: '" OR 1=1 --' };
      const pushed = await s.call('/api/me/conversations', {
        body: { items: [{ id, payload, updated_at: new Date().toISOString() }] },
        token: who.access,
      });
      assert.equal(pushed.status, 200);
      const pulled = await s.call('/api/me/conversations', { token: who.access });
      // Expects exactly one item, which holds because the earlier tests in this block store no
      // conversation for the account.
      assert.deepEqual(
        pulled.body.items.map((c: any) => [c.id, c.payload]),
        [[id, payload]],
      );
      const login = await s.call('/api/auth/login', {
        body: { email: 'o\'brien"--@example.com', password: "' OR '1'='1" },
      });
      // A 401 rather than a 400 shows that this address passes the format check and reaches the
      // account lookup, quotes included.
      assert.deepEqual([login.status, login.body.code], [401, 'invalid_credentials']);
    });

    it('answers unknown and undecodable API paths with the JSON error body', async () => {
      // %ZZ is not a hex pair and %E0%A4%A breaks off inside a character, so decoding either path
      // fails. That failure must come back as a 400 in the usual JSON form, not as a server error.
      const cases: Array<[path: string, status: number, body: { error: string; code: string }]> = [
        ['/api/nothing-here', 404, { error: 'Not found.', code: 'not_found' }],
        ['/api/me/%ZZprofile', 400, { error: 'The request is not valid.', code: 'invalid_request' }],
        ['/api/auth/%E0%A4%A', 400, { error: 'The request is not valid.', code: 'invalid_request' }],
      ];
      for (const [path, status, body] of cases) {
        const r = await s.call(path, { body: {}, token: who.access });
        assert.deepEqual([r.status, r.body], [status, body], path);
      }
    });
  });
}
