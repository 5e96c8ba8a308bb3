import { openMediaPcm } from './pcmCapture.web';
import type { Recorder } from './recorder.types';

export type { PcmBuffer, PcmStream, PcmStreamOptions, Recorder } from './recorder.types';

export { PCM_WORKLET_SOURCE } from './pcmCapture.web';

function microphone(): Promise<MediaStream> {
  // Processing in the browser alters the signal the level detector measures.
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
}

function stopTracks(media: MediaStream): void {
  for (const track of media.getTracks()) track.stop();
}

export const recorder = {
  async requestPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      stopTracks(await microphone());
      return true;
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw e;
    }
  },
  // The requested rate and channel count are hints only: the browser delivers its own.
  async open(_options, onBuffer) {
    return openMediaPcm(await microphone(), onBuffer, true);
  },
} satisfies Recorder;
