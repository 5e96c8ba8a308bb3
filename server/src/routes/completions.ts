// POST /v1/chat/completions: the OpenAI chat-completions format in and out, streamed or whole.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limitAccount } from '../ai/accountLimit.ts';
import { abortOnDisconnect, collectTokens, firstToken, relayTokens } from '../ai/streaming.ts';
import { textOf, type ChatMessage, type TokenUsage } from '../ai/types.ts';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { AppError } from '../errors.ts';
import type { AiRouteOptions } from './ai.ts';
import { servedModelId } from './models.ts';

/**
 * The most a client can ask for; a larger number is lowered to this, not refused.
 */
export const MAX_COMPLETION_TOKENS = 4096;
const DEFAULT_COMPLETION_TOKENS = 1024;
/** Screenshots travel inside the body as data URLs. */
const COMPLETIONS_BODY_LIMIT = 16 * 1024 * 1024;
/** Under the app's 12 s wait for a live answer to begin, so it hears why instead of timing out. */
const FIRST_TOKEN_TIMEOUT_MS = 11_000;

const imageUrl = z
  .string()
  .max(COMPLETIONS_BODY_LIMIT)
  .regex(/^(?:data:image\/[\w.+-]+;base64,[A-Za-z0-9+/=]+|https:\/\/\S+)$/);
const part = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.literal('image_url'),
    image_url: z.object({ url: imageUrl, detail: z.enum(['auto', 'low', 'high']).optional() }),
  }),
]);
const chatBody = z.object({
  model: z.string().max(200).optional(),
  messages: z
    .array(
      z.object({
        role: z.enum(['developer', 'system', 'user', 'assistant']),
        content: z.union([z.string(), z.array(part).min(1).max(16)]),
      }),
    )
    .min(1)
    .max(100),
  stream: z.boolean().optional(),
  max_tokens: z.number().int().positive().optional(),
  max_completion_tokens: z.number().int().positive().optional(),
  temperature: z.number().min(0).max(2).optional(),
  stream_options: z.object({ include_usage: z.boolean().optional() }).nullish(),
  n: z.number().int().positive().nullish(),
  tools: z.array(z.unknown()).nullish(),
  functions: z.array(z.unknown()).nullish(),
});

/** "developer" is the newer name of "system"; upstreams that predate it know only "system". */
const upstreamMessages = (messages: z.output<typeof chatBody>['messages']): ChatMessage[] =>
  messages.map((m) => ({ ...m, role: m.role === 'developer' ? 'system' : m.role }) as ChatMessage);

/** Without the model's own counts, about four characters make a token. */
const estimateTokens = (text: string) => Math.ceil(text.length / 4);
/**
 * Rounds the prompt and the answer up separately. A prompt of 10 characters gives 3 tokens and an
 * answer of 5 gives 2, so the total is 5. The line breaks that join the messages count as
 * characters too.
 */
function estimatedUsage(messages: ChatMessage[], answer: string): TokenUsage {
  const prompt = estimateTokens(messages.map((m) => textOf(m.content)).join('\n'));
  const completion = estimateTokens(answer);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

const notChatShape = () => new AppError(400, 'invalid_request', 'The request is not in the chat-completions format.');

/** What this server does not do, refused rather than ignored: a client would read a wrong answer as a right one. */
function refuseUnsupported(input: z.output<typeof chatBody>): void {
  if (input.n != null && input.n > 1)
    throw new AppError(400, 'unsupported_parameter', 'This server gives one choice per request: send n = 1.', 'n');
  for (const param of ['tools', 'functions'] as const)
    if (input[param] && input[param].length > 0)
      throw new AppError(
        400,
        'unsupported_parameter',
        `This server does not call tools: send the request without "${param}".`,
        param,
      );
}

export async function completionRoutes(app: FastifyInstance, { ctx, providers }: AiRouteOptions): Promise<void> {
  // Whatever the client names, the server's configured model answers: clients do not pick what it costs.
  const model = servedModelId(ctx, providers);

  app.post(
    '/v1/chat/completions',
    { bodyLimit: COMPLETIONS_BODY_LIMIT, onRequest: requireAccount(ctx) },
    async (req, reply) => {
      const parsed = chatBody.safeParse(req.body);
      if (!parsed.success) throw notChatShape();
      const input = parsed.data;
      refuseUnsupported(input);
      await limitAccount(ctx, 'completions', accountOf(req), ctx.config.limits.answersPerAccount);

      let reported: TokenUsage | undefined;
      const request = {
        messages: upstreamMessages(input.messages),
        maxTokens: Math.min(
          input.max_completion_tokens ?? input.max_tokens ?? DEFAULT_COMPLETION_TOKENS,
          MAX_COMPLETION_TOKENS,
        ),
        temperature: input.temperature,
        onUsage: (usage: TokenUsage) => (reported = usage),
      };
      const usageOf = (answer: string) => reported ?? estimatedUsage(request.messages, answer);
      const abort = abortOnDisconnect(req, reply);
      const id = `chatcmpl-${randomBytes(12).toString('hex')}`;
      const created = Math.floor(Date.now() / 1000);
      const held = await firstToken(
        providers.chat.stream(request, abort.signal),
        abort,
        ctx.config.llm.firstTokenTimeoutMs ?? FIRST_TOKEN_TIMEOUT_MS,
      );
      if (input.stream !== true) {
        const content = await collectTokens(held);
        return {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: usageOf(content),
        };
      }
      const chunk = (delta: Record<string, string>, finish: string | null) =>
        JSON.stringify({
          id,
          object: 'chat.completion.chunk',
          created,
          model,
          choices: [{ index: 0, delta, finish_reason: finish }],
        });
      let answer = '';
      const usageChunk = () =>
        JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: usageOf(answer) });
      await relayTokens(req, reply, held, abort, {
        token: (content, first) => {
          answer += content;
          return chunk(first ? { role: 'assistant', content } : { content }, null);
        },
        // As OpenAI does, the counts come in a chunk of their own, only when asked for.
        end: () => [chunk({}, 'stop'), ...(input.stream_options?.include_usage ? [usageChunk()] : []), '[DONE]'],
        error: (body) => JSON.stringify({ error: { message: body.error, type: 'upstream_error', code: body.code } }),
      });
      return reply;
    },
  );
}
