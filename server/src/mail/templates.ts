// The texts of the server's e-mails, in English and Spanish.
import type { MailMessage } from './index.ts';

export type Locale = 'en' | 'es';
/**
 * Only the exact string 'es' selects Spanish. Everything else, such as 'ES', 'es-MX', null or
 * undefined, gives 'en', so an unchecked value can be passed in and the result still indexes
 * TEXTS.
 */
export const localeOf = (value: unknown): Locale => (value === 'es' ? 'es' : 'en');

/**
 * Escapes in a single pass, so the `&` of a replacement is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`. Quotes are covered because linkMail puts the link inside a double-quoted
 * attribute. The `!` holds as long as every character in the pattern has an entry in the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Each kind needs the same five fields in both languages, since linkMail looks them up with no
 * fallback. The lifetimes (24 hours, 1 hour) are plain words here, so changing one means editing
 * both languages.
 */
const TEXTS = {
  confirm: {
    en: {
      subject: 'Confirm your Zevrin account',
      greeting: (name: string) => `Hi ${name},`,
      body: 'Confirm your email address to start using Zevrin. The link works once and expires in 24 hours.',
      action: 'Confirm my email',
      ignore: 'If you did not create a Zevrin account, you can ignore this message.',
    },
    es: {
      subject: 'Confirma tu cuenta de Zevrin',
      greeting: (name: string) => `Hola, ${name}:`,
      body: 'Confirma tu correo para empezar a usar Zevrin. El enlace funciona una vez y caduca en 24 horas.',
      action: 'Confirmar mi correo',
      ignore: 'Si no creaste una cuenta de Zevrin, puedes ignorar este mensaje.',
    },
  },
  reset: {
    en: {
      subject: 'Reset your Zevrin password',
      greeting: (name: string) => `Hi ${name},`,
      body: 'Someone asked to reset the password of your Zevrin account. Open the link to choose a new one. It works once and expires in 1 hour.',
      action: 'Choose a new password',
      ignore: 'If you did not ask for this, ignore this message: your password stays as it is.',
    },
    es: {
      subject: 'Restablece tu contraseña de Zevrin',
      greeting: (name: string) => `Hola, ${name}:`,
      body: 'Alguien pidió restablecer la contraseña de tu cuenta de Zevrin. Abre el enlace para elegir una nueva. Funciona una vez y caduca en 1 hora.',
      action: 'Elegir una contraseña nueva',
      ignore: 'Si no lo pediste, ignora este mensaje: tu contraseña no cambia.',
    },
  },
} as const;

export function linkMail(
  kind: keyof typeof TEXTS,
  locale: Locale,
  to: string,
  name: string,
  link: string,
): MailMessage {
  const t = TEXTS[kind][locale];
  // A name of spaces only trims to '' and the greeting then uses the recipient's address.
  const who = name.trim() || to;
  const text = [t.greeting(who), '', t.body, '', `${t.action}: ${link}`, '', t.ignore, '', 'Zevrin'].join('\n');
  // Greeting, texts and link are escaped here, while the plain-text part above takes them raw. The
  // locale goes in as it is because its type allows just two values.
  const html = `<!doctype html><html lang="${locale}"><body style="font-family:system-ui,sans-serif;line-height:1.5;color:#111">
<p>${escapeHtml(t.greeting(who))}</p><p>${escapeHtml(t.body)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:999px;background:#5b5bf7;color:#fff;text-decoration:none">${escapeHtml(t.action)}</a></p>
<p style="font-size:13px;color:#555">${escapeHtml(link)}</p><p style="font-size:13px;color:#555">${escapeHtml(t.ignore)}</p></body></html>`;
  return { to, subject: t.subject, text, html };
}
