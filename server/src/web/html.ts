// The server's own small pages: one template, readable in dark and light.
import type { FastifyReply } from 'fastify';

/**
 * All five characters are replaced in one pass, so the ampersand of a new entity is not escaped
 * again: a<b becomes a&lt;b. Both quote marks are covered, so the result also fits inside a quoted
 * attribute. The pattern and the table must list the same characters; one found only in the
 * pattern would come out as the word "undefined".
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Colours are custom properties, and the dark block redefines the same six, so a rule that uses
 * them follows the system theme without a second version. A new colour needs a value in both
 * blocks.
 */
const STYLE = `:root{color-scheme:light dark;--bg:#f6f6f8;--fg:#15151a;--dim:#5c5c66;--card:#fff;--accent:#5b5bf7;--line:#dcdce3}
@media (prefers-color-scheme:dark){:root{--bg:#0c0c10;--fg:#ececf1;--dim:#9a9aa6;--card:#17171d;--accent:#8b8bff;--line:#2a2a33}}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:560px;margin:0 auto;padding:48px 20px}h1{font-size:26px;margin:0 0 12px}p{color:var(--dim)}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:24px}
a.button,button{display:inline-block;margin-top:12px;padding:12px 22px;border-radius:999px;border:0;background:var(--accent);color:#fff;font:inherit;text-decoration:none;cursor:pointer}
label{display:block;margin:14px 0 6px}input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid var(--line);background:var(--bg);color:var(--fg);font:inherit}
.error{color:#d33}
table{border-collapse:collapse;width:100%;font-size:14px;margin:12px 0}th,td{border-bottom:1px solid var(--line);padding:6px 8px;text-align:left;vertical-align:top;overflow-wrap:anywhere}pre{overflow-x:auto}`;

/** A whole page. `body` is trusted HTML: callers escape what they put in it. */
export function page(opts: { title: string; body: string; lang?: string; script?: string }): string {
  // Only the title is escaped here; lang, body and script go in exactly as given. The script comes
  // after the main element, so code that looks up an element of the body, such as the button with
  // id "open", finds it already parsed.
  return `<!doctype html><html lang="${opts.lang ?? 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(opts.title)}</title><style>${STYLE}</style></head><body><main>${opts.body}</main>${opts.script ? `<script>${opts.script}</script>` : ''}</body></html>`;
}

/**
 * Sends the page with headers that keep it out of caches, hold back the referrer on links followed
 * from it, and stop other pages from framing it. It returns the reply so that an async handler can
 * return it in turn, which tells Fastify the response is already handled.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A simple card with a title, a message and an optional button. */
export function messagePage(
  lang: string,
  title: string,
  message: string,
  action?: { href: string; label: string },
): string {
  const button = action
    ? `<a class="button" id="open" href="${escapeHtml(action.href)}">${escapeHtml(action.label)}</a>`
    : '';
  // The title is escaped for the heading but handed to the template raw, because the template
  // escapes it itself; escaping it beforehand would show a literal &amp; in the browser tab. The
  // language is passed on unescaped, so callers must give a plain language code, as the "en" or
  // "es" of the Google sign-in pages.
  return page({
    lang,
    title,
    body: `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>${button}</div>`,
  });
}
