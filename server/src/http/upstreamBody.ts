// Reading an upstream's reply body with a cap in bytes: a server that never ends its reply, or
// sends gigabytes, costs at most the cap. The time cap is the fetch's own signal, which also
// aborts the body.

/** Thrown when a body passes its cap; the rest of it is cancelled unread. */
export class UpstreamBodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`upstream body over ${limit} bytes`);
    this.name = 'UpstreamBodyTooLarge';
  }
}

/** The body as text, read up to `maxBytes`; throws `UpstreamBodyTooLarge` past it. */
export async function readCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpstreamBodyTooLarge(maxBytes);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      size += step.value.byteLength;
      if (size > maxBytes) throw new UpstreamBodyTooLarge(maxBytes);
      text += decoder.decode(step.value, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** The body parsed as JSON within the cap; undefined when it is not JSON, too large, or breaks off. */
export async function readCappedJson(res: Response, maxBytes: number): Promise<unknown> {
  try {
    return JSON.parse(await readCapped(res, maxBytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** Google's token, user and event-list replies are a few kilobytes (a week of events, well under this). */
export const GOOGLE_REPLY_MAX_BYTES = 1024 * 1024;
