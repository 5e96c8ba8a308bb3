import { request } from '../net/api';
import { ROUTES } from '../net/routes';
import { audioSession } from '../platform/audioSession';
import { recorder } from '../platform/recorder';
import type { Recorder } from '../platform/recorder.types';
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

/** A listener on another recorder (a shared call tab, or the echo-cancelled microphone beside it). */
export function laneListener(
  events: ListenerEvents,
  language: () => string,
  source: Recorder,
  lane: 'me' | 'them',
): ListenerCore {
  return new ListenerCore(events, language, {
    recorder: source,
    audioSession,
    keepListening,
    transcribe: (body, timeoutMs) => request(ROUTES.stt, { method: 'POST', body, timeoutMs, quiet: true }),
    lane,
  });
}
