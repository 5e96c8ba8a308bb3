// GET /setup: the README's guide to connecting a language model and a transcriber, as a page the
// app links to from its "answers from your notes" notice. The README stays the one copy of it.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { SETUP_PATH } from '../routes/capabilities.ts';
import { escapeHtml, page, sendPage } from './html.ts';

export const SETUP_HEADING = '## Connect a language model and a transcriber';
const README = new URL('../../../README.md', import.meta.url);

/** The section under SETUP_HEADING, up to the next heading of the same level. */
export function setupSection(readme: string): string | undefined {
  const at = readme.indexOf(`${SETUP_HEADING}\n`);
  if (at < 0) return undefined;
  const rest = readme.slice(at + SETUP_HEADING.length + 1);
  const end = rest.search(/^## /m);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

const inline = (text: string) => escapeHtml(text.trim()).replace(/`([^`]+)`/g, '<code>$1</code>');

/** A pipe table: the first row heads it, the dashed row under it is only markup. */
function table(block: string): string {
  const rows = block
    .trim()
    .split('\n')
    .map((line) =>
      line
        .trim()
        .replace(/^\||\|$/g, '')
        .split('|'),
    )
    .filter((cells) => !cells.every((c) => /^\s*:?-+:?\s*$/.test(c)));
  const [head = [], ...body] = rows;
  const cells = (tag: string, row: string[]) => `<tr>${row.map((c) => `<${tag}>${inline(c)}</${tag}>`).join('')}</tr>`;
  return `<table><thead>${cells('th', head)}</thead><tbody>${body.map((r) => cells('td', r)).join('')}</tbody></table>`;
}

/** Markdown kept readable without a renderer: headings, paragraphs and tables, code blocks as they are. */
function render(markdown: string): string {
  return markdown
    .split(/\n(?=```)|(?<=```)\n/)
    .map((part) => {
      if (part.startsWith('```')) return `<pre>${escapeHtml(part.replace(/^```\w*\n?|```$/g, ''))}</pre>`;
      return part
        .split(/\n\s*\n/)
        .map((p) => {
          const h = /^(#{3,4}) (.*)$/.exec(p.trim());
          if (h) return `<h3>${escapeHtml(h[2]!)}</h3>`;
          if (
            p
              .trim()
              .split('\n')
              .every((line) => line.trim().startsWith('|'))
          )
            return table(p);
          return `<p>${inline(p)}</p>`;
        })
        .join('\n');
    })
    .join('\n');
}

export async function setupRoutes(app: FastifyInstance): Promise<void> {
  // The README does not change while the server runs: its section is read and drawn once.
  let guide: string | undefined;
  app.get(SETUP_PATH, async (_req, reply) => {
    if (guide === undefined) {
      try {
        const section = setupSection(readFileSync(README, 'utf8'));
        if (section) guide = render(section);
      } catch (e) {
        console.warn('[web] setup guide unreadable', String(e));
      }
    }
    const body = guide ?? '<p>See the README of your Zevrin server: "Connect a language model and a transcriber".</p>';
    return sendPage(
      reply,
      200,
      page({
        title: 'Connect a language model and a transcriber',
        body: `<h1>Connect a language model and a transcriber</h1>\n${body}`,
      }),
    );
  });
}
