/*
 * Turns the app's recording options into a single expo-audio mode call, with mixing fixed here
 * rather than left to the caller.
 */
import { setAudioModeAsync } from 'expo-audio';
import type { AudioSession } from './audioSession.types';

export type { AudioSession, AudioSessionOptions } from './audioSession.types';

export const audioSession = {
  async configure(options) {
    // One option drives both background flags, so background recording and playback switch
    // together.
    await setAudioModeAsync({
      allowsRecording: options.allowsRecording,
      playsInSilentMode: options.playsInSilentMode,
      interruptionMode: 'mixWithOthers',
      allowsBackgroundRecording: options.backgroundRecording,
      shouldPlayInBackground: options.backgroundRecording,
    });
  },
} satisfies AudioSession;
