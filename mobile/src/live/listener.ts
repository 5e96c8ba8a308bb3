import { request } from '../net/api';
import { ROUTES } from '../net/routes';
import { audioSession } from '../platform/audioSession';
import { recorder } from '../platform/recorder';
import { ListenerCore, type ListenerEvents } from './listenerCore';
import { keepListening } from './native';

export { concatPcm, encodeWav, bytesToBase64, wavDataUrl } from './pcm';
export type { ListenerEvents, ListenerLine } from './listenerCore';

/** The microphone listener: utterances from the phone's microphone, transcribed and handed on in order. */
export class Listener extends ListenerCore {
  constructor(events: ListenerEvents, language: () => string) {
    super(events, language, {
      recorder,
      audioSession,
      keepListening,
      transcribe: (body, timeoutMs) => request(ROUTES.stt, { method: 'POST', body, timeoutMs, quiet: true }),
    });
  }
}
