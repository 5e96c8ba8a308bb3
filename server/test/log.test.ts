import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactUrl } from '../src/log.ts';

describe('request addresses in the log', () => {
  const cases: Array<[string, string]> = [
    ['/auth/confirm?token=abc123', '/auth/confirm?token=[redacted]'],
    ['/auth/reset?lang=es&token=abc&x=1', '/auth/reset?lang=es&token=[redacted]&x=1'],
    ['/auth/google/callback?state=s1&code=c2&scope=email', '/auth/google/callback?state=[redacted]&code=[redacted]&scope=email'],
    ['/api/me/conversations?since=42', '/api/me/conversations?since=42'],
    ['/auth/mobile', '/auth/mobile'],
  ];
  it('masks link tokens and OAuth codes, and nothing else', () => {
    for (const [url, logged] of cases) assert.equal(redactUrl(url), logged, url);
  });
});
