import { request } from '../net/api';
import { ROUTES } from '../net/routes';
import { files } from '../platform/files';
import { transcribeFileWith } from './fileClip';

export { SpeakerGuess, logPeak, twoMeans } from './speakerGuess';
export { cleanClipText, fileUri } from './fileClip';

/** Transcribes a native WAV clip file through the transcription route and deletes the file. */
export function transcribeWavFile(path: string, language: string, lane: 'me' | 'them'): Promise<string> {
  return transcribeFileWith(
    { files, transcribe: (body, timeoutMs) => request(ROUTES.stt, { method: 'POST', body, timeoutMs }) },
    path,
    language,
    lane,
  );
}
