/*
 * Feeds describeFailure a table of errors shaped like those of PostgreSQL, SQLite and ordinary
 * code, and checks the HTTP status and code a client would get. No database is started, since the
 * function takes just the error value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeFailure } from '../src/errors.ts';

/**
 * Database drivers put their error code in a "code" property on an Error, and this builds the same
 * shape.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('failures of the database, as the client sees them', () => {
  // The lost connection and the connect time-out carry no code, so only their message tells them
  // from an ordinary bug. The unique violation 23505 shares the class 23 with the foreign key
  // violation 23503 yet must stay a 500, so judging by the first two digits would be wrong.
  const cases: Array<[why: string, err: unknown, status: number, code: string]> = [
    [
      'PostgreSQL refusing connections while down',
      withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      503,
      'database_unavailable',
    ],
    [
      'a session ended by a fast shutdown',
      withCode('terminating connection due to administrator command', '57P01'),
      503,
      'database_unavailable',
    ],
    [
      'a server still starting up',
      withCode('the database system is starting up', '57P03'),
      503,
      'database_unavailable',
    ],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 503, 'database_unavailable'],
    [
      'no connection within the time-out',
      new Error('timeout exceeded when trying to connect'),
      503,
      'database_unavailable',
    ],
    ['SQLite busy past its wait', withCode('database is locked', 'SQLITE_BUSY'), 503, 'database_unavailable'],
    [
      'a row whose account was deleted meanwhile (PostgreSQL)',
      withCode('insert violates foreign key constraint', '23503'),
      401,
      'unauthorized',
    ],
    [
      'a row whose account was deleted meanwhile (SQLite)',
      withCode('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY'),
      401,
      'unauthorized',
    ],
    ['a unique violation, a fault of the server', withCode('duplicate key value', '23505'), 500, 'internal'],
    ['a syntax error in a query', withCode('syntax error at or near', '42601'), 500, 'internal'],
    ['an ordinary bug', new TypeError('x is undefined'), 500, 'internal'],
  ];
  it('answers an outage 503, a vanished owner 401, and anything else 500', () => {
    for (const [why, err, status, code] of cases) {
      const d = describeFailure(err);
      // Status and code are compared as a pair, so a mismatch shows both at once, labelled with
      // the reason.
      assert.deepEqual([d.status, d.body.code], [status, code], why);
      assert.equal(typeof d.body.error, 'string');
    }
  });
});
