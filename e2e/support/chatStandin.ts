// A small OpenAI-compatible chat-completions server on loopback for browser tests that need a language
// model: each request is answered by the test's own script, streamed as the real wire format does it
// (a role chunk, content chunks, a finish chunk, then "data: [DONE]").
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notFound, readBody, startStandinServer, streamChatReply } from './standinServer.ts';

export type ChatMessage = { role: string; content: string };
export type ChatRequest = { model: string; stream: boolean; messages: ChatMessage[]; [field: string]: unknown };

export type ChatStandin = {
  /** The base URL to give the server as ZEVRIN_LLM_BASE_URL. */
  baseUrl: string;
  requests: ChatRequest[];
  close(): Promise<void>;
};

/** `answer` gives the reply text for each request (with its index among all requests so far). */
export async function startChatStandin(
  answer: (request: ChatRequest, index: number) => string,
  gapMs = 15,
): Promise<ChatStandin> {
  const requests: ChatRequest[] = [];
  const respond = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return notFound(res);
    const body = JSON.parse((await readBody(req)).toString('utf8')) as ChatRequest;
    requests.push(body);
    await streamChatReply(res, answer(body, requests.length - 1), gapMs);
  };
  return { ...(await startStandinServer(respond)), requests };
}
