/*
 * Captures microphone audio as 16-bit PCM through expo-audio. Each native buffer has its zero
 * padding trimmed before it reaches the caller's handler, and the returned object's stop ends the
 * capture.
 */
import { AudioModule, requestRecordingPermissionsAsync } from 'expo-audio';
import type { AudioStreamBuffer } from 'expo-audio';
import { dropZeroPadding } from './recorderPadding';
import type { PcmBuffer, Recorder } from './recorder.types';

export type { PcmBuffer, PcmStream, PcmStreamOptions, Recorder } from './recorder.types';

export const recorder = {
  async requestPermission() {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  },
  async open(options, onBuffer) {
    const stream = new AudioModule.AudioStream({ ...options, encoding: 'int16' });
    // Subscribing before start means the first buffers already have a listener.
    const subscription = stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) => {
      // The buffer's own rate and channel count: a refused rate falls back silently.
      const pcm: PcmBuffer = {
        data: dropZeroPadding(buffer.data, buffer.channels, buffer.sampleRate),
        sampleRate: buffer.sampleRate,
        channels: buffer.channels,
      };
      onBuffer(pcm);
    });
    try {
      await stream.start();
    } catch (e) {
      // After a failed start the caller gets no stream to stop, so the listener and native stream
      // are released here.
      subscription.remove();
      stream.release();
      throw e;
    }
    return {
      async stop() {
        // The listener goes first to end delivery to onBuffer; the stream is released even if
        // stopping throws, and that error still rejects.
        subscription.remove();
        try {
          stream.stop();
        } finally {
          stream.release();
        }
      },
    };
  },
} satisfies Recorder;
