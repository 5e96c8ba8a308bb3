// A stand-in for the upstream language model, on loopback, in the OpenAI chat-completions streaming
// format. It cannot think: it answers a question with the line of the request's reference material
// that shares the most words with it, so a test can see a mode's document reach an answer.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ModelStandin = { url: string; prompts: string[]; close(): Promise<void> };

type Message = { role: string; content: unknown };

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join(' ')
      : '';

const words = (text: string) => new Set(text.toLowerCase().match(/[a-z0-9áéíóúñ]{3,}/g) ?? []);

/** The reference line that best matches the last question of the request, or a plain fallback. */
export function answerFrom(messages: Message[]): string {
  const system = messages.find((m) => m.role === 'system');
  const user = [...messages].reverse().find((m) => m.role === 'user');
  const reference = textOf(system?.content).split('REFERENCE MATERIAL')[1] ?? '';
  const lines = reference.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('---'));
  const asked = textOf(user?.content);
  const question =
    asked
      .split(/\n/)
      .reverse()
      .find((l) => l.includes('?')) ?? asked;
  const wanted = words(question);
  let best = '';
  let bestScore = 0;
  for (const line of lines) {
    const score = [...words(line)].filter((w) => wanted.has(w)).length;
    if (score > bestScore) [best, bestScore] = [line.trim(), score];
  }
  return best === '' ? 'Keep going: ask what matters most to them.' : `From your notes: ${best}`;
}

async function readJson(req: IncomingMessage): Promise<{ messages?: Message[] }> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8')) as { messages?: Message[] };
  } catch {
    return {};
  }
}

export async function startModelStandin(): Promise<ModelStandin> {
  const prompts: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      const body = await readJson(req);
      const messages = body.messages ?? [];
      prompts.push(messages.map((m) => textOf(m.content)).join('\n'));
      const answer = answerFrom(messages);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // A few pieces, as a model streams them.
      const pieces = answer.match(/\S+\s*/g) ?? [answer];
      pieces.forEach((content, i) => {
        const delta = i === 0 ? { role: 'assistant', content } : { content };
        res.write(
          `data: ${JSON.stringify({ id: 'standin', object: 'chat.completion.chunk', created: 1, model: 'standin', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`,
        );
      });
      res.end('data: [DONE]\n\n');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    prompts,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
