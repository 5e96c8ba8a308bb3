// Outgoing mail: SMTP when configured, otherwise the outbox table (listed at /dev/outbox in development).
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { addToOutbox } from '../db/outbox.ts';

export type MailMessage = { to: string; subject: string; text: string; html: string };
export type Mailer = { send(message: MailMessage): Promise<void>; describe: string };

export function createMailer(config: Config, db: Db, log: FastifyBaseLogger, now: () => number = Date.now): Mailer {
  const smtp = config.smtp;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: config.secrets.smtpPassword ?? '' } : undefined,
      // A mail server that hangs must not hold a sign-up request for minutes.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return {
      describe: `SMTP ${smtp.host}:${smtp.port}`,
      async send(m) {
        await transport.sendMail({ from: smtp.from, to: m.to, subject: m.subject, text: m.text, html: m.html });
      },
    };
  }
  const dev = config.env === 'development';
  if (!dev) log.warn('[mail] no SMTP settings: messages are kept in the outbox table and not delivered');
  return {
    describe: dev ? 'dev outbox (/dev/outbox)' : 'outbox table (no SMTP)',
    async send(m) {
      await addToOutbox(db, m, now());
      // Links are printed only on a developer's machine.
      if (dev) log.info(`[mail] to ${m.to}: ${m.subject}\n${m.text}`);
      else log.info({ to: m.to, subject: m.subject }, '[mail] kept in outbox');
    },
  };
}
