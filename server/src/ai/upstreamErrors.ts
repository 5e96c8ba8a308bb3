// What may be logged of an upstream's failure: its status and its error code, never its text,
// which may echo the prompt (a transcript, a user's documents).

const CODE = /^[\w.-]{1,64}$/;

/** The `error.code` (or `error.type`) of an OpenAI-style error body or event; '' when there is none. */
export function upstreamErrorCode(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return '';
  }
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  if (!error || typeof error !== 'object') return '';
  for (const field of ['code', 'type'] as const) {
    const v = (error as Record<string, unknown>)[field];
    if ((typeof v === 'string' && CODE.test(v)) || typeof v === 'number') return String(v);
  }
  return '';
}
