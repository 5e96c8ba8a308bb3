// A stand-in for the upstream language model, on loopback, in the OpenAI chat-completions streaming
// format. It cannot think: it answers a question with the line of the request's reference material
// that shares the most words with it, so a test can see a mode's document reach an answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notFound, readBody, startStandinServer, streamChatReply } from './standinServer.ts';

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
function answerFrom(messages: Message[]): string {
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
  try {
    return JSON.parse((await readBody(req)).toString('utf8')) as { messages?: Message[] };
  } catch {
    return {};
  }
}

export async function startModelStandin(): Promise<ModelStandin> {
  const prompts: string[] = [];
  const respond = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) return notFound(res);
    const messages = (await readJson(req)).messages ?? [];
    prompts.push(messages.map((m) => textOf(m.content)).join('\n'));
    await streamChatReply(res, answerFrom(messages));
  };
  const { baseUrl, close } = await startStandinServer(respond);
  return { url: baseUrl, prompts, close };
}
