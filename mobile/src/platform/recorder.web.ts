import { microphoneRecorder } from './pcmCapture.web';

export type { PcmBuffer, PcmStream, PcmStreamOptions, Recorder } from './recorder.types';

export { PCM_WORKLET_SOURCE } from './pcmCapture.web';

function microphone(): Promise<MediaStream> {
  // Processing in the browser alters the signal the level detector measures.
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
}

export const recorder = microphoneRecorder(microphone);
