// The development outbox: every message the server "sent", newest first. Registered only in development.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { listOutbox } from '../db/outbox.ts';
import { escapeHtml, page, sendPage } from '../web/html.ts';

export async function devRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/dev/outbox.json', async () => {
    // The map below keeps the order the list comes in, so any sorting has to happen before this
    // point.
    const messages = await listOutbox(ctx.db);
    return messages.map((m) => ({
      to: m.to,
      subject: m.subject,
      text: m.text,
      html: m.html,
      sent_at: new Date(m.created_at).toISOString(),
    }));
  });

  app.get('/dev/outbox', async (_req, reply) => {
    const messages = await listOutbox(ctx.db);
    // Escaping has to come first: quotes and angle brackets are entities by the time a URL is
    // matched, so the match cannot close the href or open a tag. A query such as a=1&b=2 sits in
    // the href as a=1&amp;b=2, which the browser decodes back.
    const linkify = (text: string) => escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (u) => `<a href="${u}">${u}</a>`);
    const items = messages
      .map(
        (
          m,
        ) => `<div class="card" style="margin-bottom:16px"><p><b>${escapeHtml(m.subject)}</b><br>to ${escapeHtml(m.to)} · ${new Date(m.created_at).toISOString()}</p>
<pre style="white-space:pre-wrap;font:inherit">${linkify(m.text)}</pre></div>`,
      )
      .join('');
    // The page template inserts the body as raw HTML, which is why subject, recipient and text are
    // escaped while the cards are built. An empty outbox joins to an empty string, which is falsy
    // and selects the fallback paragraph.
    return sendPage(
      reply,
      200,
      page({ title: 'Outbox', body: `<h1>Outbox</h1>${items || '<p>No messages yet.</p>'}` }),
    );
  });
}
