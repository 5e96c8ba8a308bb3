// Serves the app's web build as a single-page app: unknown page paths get its index.html.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the server itself and never fall back to the app. */
const SERVER_PATHS = /^\/(api|v1|auth\/(google|confirm|reset|mobile)|dev|legal|healthz)(\/|$|\?)/;

const ASSET = /\/[^/]*\.(js|mjs|css|map|json|png|jpe?g|gif|svg|webp|ico|ttf|otf|woff2?|wasm|txt|html?)$/i;

export function webBuildPresent(webDir: string): boolean {
  return existsSync(join(webDir, 'index.html'));
}

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    index: ['index.html'],
    // Hashed bundles may be cached long; index.html must always be fresh.
    setHeaders(res, path) {
      res.header('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
    },
  });
}

/** Answers a page path of the app with index.html; false when the path is not one. */
export function serveAppShell(req: FastifyRequest, reply: FastifyReply): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (SERVER_PATHS.test(req.url)) return false;
  // A missing script or image must stay a 404, not turn into a page the browser cannot run.
  const path = req.url.split('?')[0]!;
  if (ASSET.test(path)) return false;
  void reply.header('cache-control', 'no-cache').sendFile('index.html');
  return true;
}
