import { accountOfToken } from '../../src/net/tokenClaims';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = (claims: unknown) => `${part({ alg: 'HS256' })}.${part(claims)}.signature`;

describe('accountOfToken', () => {
  it.each<[string, string, string | null]>([
    // [case, token, account]
    ['a signed token naming its account', token({ sub: 'acc_1', sid: 's1' }), 'acc_1'],
    // Encodings whose length is not a multiple of four: base64url leaves their padding out.
    ['claims of a length that base64url leaves unpadded', token({ sub: 'a' }), 'a'],
    ['claims of another unpadded length', token({ sub: 'abc' }), 'abc'],
    // "?>" and "??" encode to "-" and "_", the two characters where base64url differs.
    ['claims with URL-safe characters and non-ASCII text', token({ sub: 'ñ?>~ü', x: '??>>' }), 'ñ?>~ü'],
    ['no sub', token({ sid: 's1' }), null],
    ['an empty sub', token({ sub: '' }), null],
    ['a sub that is not text', token({ sub: 7 }), null],
    ['claims that are not JSON', `${part({})}.bm90IGpzb24.sig`, null],
    ['not a token at all', 'opaque-token', null],
    ['a middle part that is not base64', 'a.*!.c', null],
  ])('%s', (_case, value, account) => {
    expect(accountOfToken(value)).toBe(account);
  });
});
