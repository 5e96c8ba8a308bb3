// POST /api/stt: a WAV data URL in, its text out; silent clips never reach the provider.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limitAccount } from '../ai/accountLimit.ts';
import { sttBusy } from '../ai/clipGate.ts';
import { abortOnDisconnect } from '../ai/streaming.ts';
import { clipDecoder } from '../ai/decodeClip.ts';
import { MAX_AUDIO_BYTES, SILENCE_LEVEL } from '../ai/wav.ts';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { holdPlace, inFlightGate } from '../http/inFlight.ts';
import type { AiRouteOptions } from './ai.ts';

/** Base64 grows the clip by 4/3; the JSON around it is small. */
const STT_BODY_LIMIT = Math.ceil((MAX_AUDIO_BYTES * 4) / 3) + 64 * 1024;

/**
 * The language may be left out, empty, "auto", or a tag of two or three letters with optional
 * subtags: "en", "pt-BR" and "zh_Hant_TW" pass, while "english" fails because a fourth letter must
 * follow a separator. The match is case-sensitive for "auto", so "AUTO" is refused.
 */
const sttBody = z.object({
  audio: z.string().min(1),
  lang: z
    .string()
    .max(35)
    .regex(/^(?:|auto|[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*)$/)
    .optional(),
  lane: z.string().max(16).optional(),
});

export async function sttRoutes(app: FastifyInstance, { ctx, providers }: AiRouteOptions): Promise<void> {
  const decoder = clipDecoder();
  app.addHook('onClose', () => decoder.close());
  const gate = inFlightGate(ctx.config.clipsInFlight, sttBusy);
  // After the session check and before the body is read; the place is held until the answer is sent.
  const takePlace = holdPlace(gate, STT_BODY_LIMIT, 0);
  app.post(
    '/api/stt',
    { bodyLimit: STT_BODY_LIMIT, onRequest: [requireAccount(ctx), takePlace] },
    async (req, reply) => {
      const input = sttBody.parse(req.body);
      await limitAccount(ctx, 'stt', accountOf(req), ctx.config.limits.sttPerAccount);
      const { clip, peak } = await decoder.decode(input.audio);
      if (peak < SILENCE_LEVEL) return { text: '', nonSpeech: true };
      const lang = input.lang === 'auto' ? '' : (input.lang ?? '');
      const abort = abortOnDisconnect(req, reply);
      const heard = await providers.stt.transcribe(clip, lang, abort.signal);
      const text = heard.nonSpeech ? '' : heard.text.trim();
      return { text, nonSpeech: heard.nonSpeech === true };
    },
  );
}
