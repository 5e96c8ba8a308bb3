/** What the app needs of the audio session while it records. */
export type AudioSessionOptions = {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  /** Keep recording while another app is in front. */
  backgroundRecording: boolean;
};

export type AudioSession = {
  /** Applies the options; the session always mixes with other apps' audio (the call itself keeps playing). */
  configure(options: AudioSessionOptions): Promise<void>;
};
