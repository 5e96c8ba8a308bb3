/*
 * Checks which access tokens `verifyAccessToken` accepts, and that a refusal comes back as
 * `undefined` rather than as an exception. `signAccessToken` makes the ordinary tokens, while
 * `craft` puts a chosen header and claims under a valid HMAC, so that such a token is refused for
 * its content and not for its signature. Both kinds are judged against one fixed clock, first by
 * the accepting tests and then through the table of refused tokens.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';
import { signAccessToken, verifyAccessToken } from '../src/auth/tokens.ts';

const SECRET = 'a-token-secret-of-at-least-32-characters';
/**
 * Milliseconds, and passed to both signing and verifying, so no result depends on the real clock.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const claims = { accountId: 'acc-1', sessionId: 'ses-1' };

/**
 * Text is encoded as it stands and anything else as JSON, which is how `craft('not json', good)`
 * gets a header that does not parse.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/** A token with any header and claims, signed with `secret` the way HS256 signs. */
function craft(header: unknown, payload: unknown, secret = SECRET): string {
  const signed = `${b64(header)}.${b64(payload)}`;
  return `${signed}.${createHmac('sha256', secret).update(signed).digest('base64url')}`;
}
/**
 * Token times count whole seconds while `NOW` counts milliseconds, hence the division.
 */
const iat = Math.floor(NOW / 1000);
const good = { sid: 'ses-1', sub: 'acc-1', iss: 'zevrin', aud: 'zevrin-api', iat, exp: iat + 900 };
const hs256 = { alg: 'HS256', typ: 'JWT' };

describe('access tokens', () => {
  it('accepts what it signed, with or without the type in the header, until the moment it expires', async () => {
    const token = await signAccessToken(SECRET, claims, 900, NOW);
    assert.deepEqual(verifyAccessToken(SECRET, token, NOW), claims);
    // The lifetime is 900 seconds, so this is one second before the end. At exactly 900 the next
    // line expects a refusal: the expiry moment itself is already too late.
    assert.deepEqual(verifyAccessToken(SECRET, token, NOW + 899_000), claims);
    assert.equal(verifyAccessToken(SECRET, token, NOW + 900_000), undefined);
    assert.deepEqual(verifyAccessToken(SECRET, craft({ alg: 'HS256' }, good), NOW), claims);
    assert.deepEqual(verifyAccessToken(SECRET, craft(hs256, { ...good, aud: ['other', 'zevrin-api'] }), NOW), claims);
  });

  it('checks the time window and the secret again when a token comes back', async () => {
    const token = await signAccessToken(SECRET, claims, 900, NOW);
    const other = 'another-secret-of-at-least-32-characters';
    assert.deepEqual(verifyAccessToken(SECRET, token, NOW), claims);
    // The same token was accepted one line earlier under `SECRET`, so that answer must not carry
    // over to a different secret.
    assert.equal(verifyAccessToken(other, token, NOW), undefined);
    assert.equal(verifyAccessToken(SECRET, token, NOW + 900_000), undefined);
    // Goes back to a time inside the window after a refusal, which shows that being refused once
    // does not stick to the token.
    assert.deepEqual(verifyAccessToken(SECRET, token, NOW + 1000), claims);
    // Usable from second 60 up to, but not including, second 900. The start counts as inside the
    // window, the end does not.
    const later = craft(hs256, { ...good, nbf: iat + 60 });
    assert.equal(verifyAccessToken(SECRET, later, NOW), undefined);
    assert.deepEqual(verifyAccessToken(SECRET, later, NOW + 60_000), claims);
    assert.equal(verifyAccessToken(SECRET, later, NOW + 900_000), undefined);
  });

  // Each token is a function, so signing runs inside its own test. Claims set to `undefined` are
  // dropped by `JSON.stringify`, which makes them missing rather than null.
  const refused: Array<[why: string, token: () => Promise<string> | string]> = [
    ['signed with another secret', () => signAccessToken('another-secret-of-at-least-32-characters', claims, 900, NOW)],
    [
      'a changed payload under the old signature',
      async () => {
        const [h, , sig] = (await signAccessToken(SECRET, claims, 900, NOW)).split('.');
        return `${h}.${b64({ ...good, sub: 'acc-2' })}.${sig}`;
      },
    ],
    ['no signature (alg none)', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(good)}.`],
    ['alg none with a signature part', () => craft({ alg: 'none' }, good)],
    ['another algorithm named in the header', () => craft({ alg: 'HS512', typ: 'JWT' }, good)],
    ['a critical header extension', () => craft({ alg: 'HS256', crit: ['exp'], exp: 1 }, good)],
    ['a header that is not JSON', () => craft('not json', good)],
    ['claims that are not a record', () => craft(hs256, [good])],
    ['another issuer', () => craft(hs256, { ...good, iss: 'someone' })],
    ['another audience', () => craft(hs256, { ...good, aud: 'other-api' })],
    ['no expiry', () => craft(hs256, { ...good, exp: undefined })],
    ['an expiry that is text', () => craft(hs256, { ...good, exp: String(iat + 900) })],
    ['not valid before a later time', () => craft(hs256, { ...good, nbf: iat + 60 })],
    ['no session', () => craft(hs256, { ...good, sid: undefined })],
    ['an account that is not text', () => craft(hs256, { ...good, sub: 42 })],
    ['two parts', async () => (await signAccessToken(SECRET, claims, 900, NOW)).split('.').slice(0, 2).join('.')],
    ['four parts', async () => `${await signAccessToken(SECRET, claims, 900, NOW)}.x`],
    ['characters outside base64url', async () => (await signAccessToken(SECRET, claims, 900, NOW)).replace('.', '.+')],
    ['a truncated signature', async () => (await signAccessToken(SECRET, claims, 900, NOW)).slice(0, -2)],
  ];
  for (const [why, make] of refused) {
    it(`refuses a token with ${why}`, async () => {
      // `make` may return a string or a promise, and `await` takes both. A verifier that threw
      // would fail here too.
      assert.equal(verifyAccessToken(SECRET, await make(), NOW), undefined);
    });
  }
});
