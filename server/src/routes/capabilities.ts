// GET /api/capabilities: what this server transcribes and how it answers, for the app to tell the
// user. Public: it holds no secret, and the app reads it right at sign-in.
import type { FastifyInstance } from 'fastify';
import type { CapabilitiesReply } from '../../../mobile/src/net/capabilities.ts';
import type { SttProvider } from '../ai/types.ts';
import { googleConfigured } from '../auth/google.ts';
import type { OfflineEngineKind } from '../ai/offline/engine.ts';
import type { Config } from '../config.ts';
import type { AiRouteOptions } from './ai.ts';

export const SETUP_PATH = '/setup';

export function capabilitiesOf(
  config: Config,
  stt: SttProvider,
  offlineEngine: OfflineEngineKind = 'words',
): Required<CapabilitiesReply> {
  const transcription = stt.capability();
  const connected = Boolean(config.llm.baseUrl);
  return {
    transcription,
    answers: connected ? { engine: 'model' } : { engine: 'notes', offline_engine: offlineEngine },
    model_connected: connected,
    setup_url: SETUP_PATH,
    google_sign_in: googleConfigured({ config }),
  };
}

export async function capabilityRoutes(app: FastifyInstance, { ctx, providers }: AiRouteOptions): Promise<void> {
  // Read per request: pocketsphinx may be installed, and a local model downloaded, while the server runs.
  app.get('/api/capabilities', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return capabilitiesOf(ctx.config, providers.stt, providers.engine.kind());
  });
}
