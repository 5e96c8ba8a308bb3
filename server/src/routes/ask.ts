// POST /api/ask: titles, recaps, e-mails, questions about a call and practice turns, with the
// backend's own prompts. Streamed as `data: {"t": …}` events ending with `{"done": true}`.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limitAccount } from '../ai/accountLimit.ts';
import { langOf, offlineAsk, streamText, type OfflineAskInput } from '../ai/offline.ts';
import { EmbeddingCache } from '../ai/offline/embeddings.ts';
import { offlinePractice, waitingEmbed, windowPracticeText, type Embed } from '../ai/offline/practice/index.ts';
import { ASK_MODES, askMessages, type AskInput, type AskMode } from '../ai/prompts.ts';
import { abortOnDisconnect, collectTokens, firstToken, relayTokens } from '../ai/streaming.ts';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { AppError } from '../errors.ts';
import { embeddingSpec } from '../ai/offline/engine.ts';
import type { AiRouteOptions } from './ai.ts';

/**
 * Used only when the config leaves firstTokenTimeoutMs null or undefined; a configured 0 is kept,
 * because ?? does not replace it.
 */
const FIRST_TOKEN_TIMEOUT_MS = 85_000;
/** "practice" also grades the call: its score card (five sections, quotes, tips) must fit whole. */
const MAX_TOKENS: Record<AskMode, number> = { title: 60, recap_deep: 1500, email: 1000, chat: 800, practice: 1500 };

/** A question or a persona turn; a practice request carries the whole call and is cut to a window instead. */
const MAX_TEXT = 40_000;
const MAX_CALL = 400_000;

const askBody = z.object({
  mode: z.string().max(40),
  lang: z.string().max(35).optional().default(''),
  transcript: z.string().max(MAX_CALL).optional().default(''),
  personaPrompt: z.string().max(40_000).optional().default(''),
  text: z.string().max(MAX_CALL).optional().default(''),
  stream: z.boolean().optional(),
});

const unknownMode = () => new AppError(400, 'unknown_mode', 'This kind of answer is not known.');
const invalid = () => new AppError(400, 'invalid_request', 'The request is not valid.');
const missing = (field: string) => new AppError(400, 'invalid_request', `The request needs a ${field}.`);

function askInput(body: unknown): AskInput {
  const parsed = askBody.safeParse(body);
  if (!parsed.success) throw invalid();
  const b = parsed.data;
  if (!(ASK_MODES as readonly string[]).includes(b.mode)) throw unknownMode();
  const input = { ...b, mode: b.mode as AskMode };
  if (input.mode !== 'practice' && input.text.length > MAX_TEXT) throw invalid();
  if (input.mode === 'practice') input.text = windowPracticeText(input.text, MAX_TEXT);
  if (input.mode === 'chat' && !input.text.trim()) throw missing('question');
  if (input.mode === 'practice' && (!input.personaPrompt.trim() || !input.text.trim()))
    throw missing('persona and a text');
  return input;
}

/** Practice cards' own vectors: a call is graded with the lines its persona turns already saw. */
const PRACTICE_VECTOR_BYTES = 8 * 1024 * 1024;

export async function askRoutes(app: FastifyInstance, { ctx, providers }: AiRouteOptions): Promise<void> {
  const models = ctx.config.models;
  // Sentence vectors for the computed score card. The model starts loading with a call's first turn, so
  // it is warm by the time the call is graded; until it serves, the card is counted on its rules alone.
  let embed: Embed | undefined;
  const embedder = (): Embed | undefined => {
    if (!models.enabled) return undefined;
    if (!embed) {
      const host = providers.models.embedding(embeddingSpec(models));
      // A failure is logged by the host and met again, as a fallback to the rules, when the card asks.
      host.prepare().catch(() => undefined);
      embed = waitingEmbed(new EmbeddingCache(host, PRACTICE_VECTOR_BYTES));
    }
    return embed;
  };

  app.post<{ Querystring: { stream?: string } }>(
    '/api/ask',
    { preHandler: requireAccount(ctx) },
    async (req, reply) => {
      const input = askInput(req.body);
      // Practice without a model costs nothing upstream: it has its own, generous limit.
      const offlinePracticing = providers.offline && input.mode === 'practice';
      const limits = ctx.config.limits;
      if (offlinePracticing) await limitAccount(ctx, 'practice', accountOf(req), limits.offlinePracticePerAccount);
      else await limitAccount(ctx, 'ask', accountOf(req), limits.asksPerAccount);
      const abort = abortOnDisconnect(req, reply);
      const tokens = offlinePracticing
        ? streamText(await offlinePractice({ ...input, lang: langOf(input.lang), embed: embedder() }), abort.signal)
        : providers.offline
          ? streamText(offlineAsk(input as OfflineAskInput, providers.engine.judges), abort.signal)
          : providers.chat.stream(
              { messages: askMessages(input), maxTokens: MAX_TOKENS[input.mode], temperature: 0.4 },
              abort.signal,
            );

      const held = await firstToken(tokens, abort, ctx.config.llm.firstTokenTimeoutMs ?? FIRST_TOKEN_TIMEOUT_MS);
      const streamed =
        req.query.stream === '1' || req.query.stream === 'true' || (req.body as { stream?: unknown }).stream === true;
      if (!streamed) return { text: await collectTokens(held) };
      await relayTokens(req, reply, held, abort, {
        token: (t) => JSON.stringify({ t }),
        end: [JSON.stringify({ done: true })],
        error: (body) => JSON.stringify(body),
      });
      return reply;
    },
  );
}
