// The answer streams under way on one server, so a stopping server can end them instead of
// waiting for answers that may run for minutes.
import type { Server } from 'node:http';
import type { ServerResponse } from 'node:http';
import { AppError } from '../errors.ts';

/** Answers under way when the server is told to stop get this long to finish on their own. */
export const STOP_GRACE_MS = 3000;
/** Then a client that no longer reads gets this long to take the error event before its socket closes. */
const CLOSE_AFTER_MS = 1000;

export const serverStopping = () =>
  new AppError(503, 'server_stopping', 'The server is restarting. Try again in a moment.');

type OpenStream = { abort: AbortController; response: ServerResponse };

export class OpenStreams {
  readonly #streams = new Set<OpenStream>();
  #stopping = false;

  /** Holds the stream until its response closes; one that starts while the server stops ends at once. */
  add(abort: AbortController, response: ServerResponse): void {
    if (this.#stopping) {
      abort.abort(serverStopping());
      return;
    }
    const entry = { abort, response };
    this.#streams.add(entry);
    response.once('close', () => this.#streams.delete(entry));
  }

  /** Lets streams finish for `graceMs`, then ends the rest with the stopping error. */
  stop(graceMs = STOP_GRACE_MS): void {
    if (this.#stopping) return;
    this.#stopping = true;
    const end = setTimeout(() => {
      for (const s of this.#streams) s.abort.abort(serverStopping());
      const close = setTimeout(() => {
        for (const s of this.#streams) s.response.destroy();
      }, CLOSE_AFTER_MS);
      close.unref();
    }, graceMs);
    end.unref();
  }
}

const byServer = new WeakMap<Server, OpenStreams>();

/** The streams of one listening server (every plugin of a Fastify app shares its server). */
export function openStreamsOf(server: Server): OpenStreams {
  let streams = byServer.get(server);
  if (!streams) {
    streams = new OpenStreams();
    byServer.set(server, streams);
  }
  return streams;
}
