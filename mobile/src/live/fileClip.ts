// Transcription of a WAV clip that the native capture wrote to a file. Dependencies come in, so the
// rules run under Node; `speaker.ts` binds them to the platform.
import type { Files } from '../platform/files.types';

export type FileClipDeps = {
  files: Files;
  /** Posts to the transcription route (not quiet, with the given time-out) and gives the parsed reply. */
  transcribe: (body: { audio: string; lang: string; lane: string }, timeoutMs: number) => Promise<unknown>;
};

const TRANSCRIBE_TIMEOUT_MS = 20000;

export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + path;
}

/** Removes bracketed and parenthesised tags ("[music]", "(laughs)"); an unclosed bracket stays. */
export function cleanClipText(text: string): string {
  return text
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\([^)]*\)/g, '')
    .trim();
}

/** Transcribes the clip in the file and deletes the file, whatever the outcome. */
export async function transcribeFileWith(
  deps: FileClipDeps,
  path: string,
  language: string,
  lane: string,
): Promise<string> {
  const uri = fileUri(path);
  let reply: unknown;
  try {
    const base64 = await deps.files.readBase64(uri);
    reply = await deps.transcribe(
      { audio: 'data:audio/wav;base64,' + base64, lang: language === 'auto' ? '' : language, lane },
      TRANSCRIBE_TIMEOUT_MS,
    );
  } catch (e) {
    await deps.files.remove(uri).catch(() => undefined);
    throw e;
  }
  await deps.files.remove(uri).catch(() => undefined);
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as { text?: unknown; nonSpeech?: unknown };
  if (record.nonSpeech === true) return '';
  return cleanClipText(typeof record.text === 'string' ? record.text : '');
}
