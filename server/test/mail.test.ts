/*
 * Runs a server against a local SMTP server and checks what a signup does with its mail. The SMTP
 * side starts first, because its port goes into the other server's settings, and it records what
 * it receives. Both tests share it, along with its `refuseData` switch, which makes it turn
 * messages down while set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { freshEmail } from './support/accounts.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { startSmtpStandin, type SmtpStandin } from './support/smtpStandin.ts';

describe('mail through SMTP', () => {
  let smtp: SmtpStandin;
  let s: TestServer;
  before(async () => {
    smtp = await startSmtpStandin();
    s = await startServer('sqlite', {
      env: {
        ZEVRIN_SMTP_HOST: '127.0.0.1',
        ZEVRIN_SMTP_PORT: String(smtp.port),
        ZEVRIN_SMTP_FROM: 'Zevrin <hello@zevrin.test>',
      },
    });
  });
  after(async () => {
    await s.close();
    await smtp.close();
  });

  const signupBody = (email: string) => ({
    full_name: 'Sam',
    email,
    password: 'Correct-Horse-9',
    locale: 'es',
    accept_terms: true,
    accept_privacy: true,
    client: 'mobile',
  });

  it('delivers the confirmation to the SMTP server instead of the outbox', async () => {
    const email = freshEmail('smtp');
    const r = await s.call('/api/auth/signup', { body: signupBody(email) });
    assert.equal(r.status, 200);
    const mail = smtp.received.find((m) => m.to.includes(email));
    assert.ok(mail, 'delivered');
    assert.equal(mail.from, 'hello@zevrin.test');
    assert.match(mail.data, /^Subject: Confirma tu cuenta de Zevrin/m);
    // Long lines in the body may be broken by `=` and a line end (quoted-printable), so these
    // breaks are removed before looking for the link.
    assert.match(mail.data.replace(/=\r\n/g, ''), /\/auth\/confirm\?token=/);
    assert.deepEqual(await s.db.selectFrom('outbox').select('id').execute(), []);
  });

  it('reports a refused delivery as a failure the user can retry, never as sent', async () => {
    smtp.refuseData = '554 5.7.1 rejected';
    try {
      const email = freshEmail('refused');
      const r = await s.call('/api/auth/signup', { body: signupBody(email) });
      assert.deepEqual([r.status, r.body.code], [502, 'mail_failed']);
      // With mail accepted again, the resend must reach the same address, so the failed signup has
      // to leave something to resend.
      smtp.refuseData = undefined;
      const again = await s.call('/api/auth/resend', { body: { email, locale: 'es', client: 'mobile' } });
      assert.equal(again.status, 200);
      assert.ok(
        smtp.received.some((m) => m.to.includes(email)),
        'the resend went out',
      );
    } finally {
      // Also cleared when an assertion fails, since the SMTP server is shared.
      smtp.refuseData = undefined;
    }
  });
});
