/** One buffer of 16-bit signed little-endian PCM, interleaved when it has several channels. */
export type PcmBuffer = {
  data: ArrayBuffer;
  sampleRate: number;
  channels: number;
};

export type PcmStreamOptions = { sampleRate: number; channels: number };

/** A running microphone stream; buffers go to the handler given at open. */
export type PcmStream = {
  /** Stops capturing; may throw when the platform refuses. */
  stop(): Promise<void>;
};

export type Recorder = {
  /** Asks for the microphone permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Opens and starts a stream; each buffer goes to `onBuffer` until the stream is stopped. */
  open(options: PcmStreamOptions, onBuffer: (buffer: PcmBuffer) => void): Promise<PcmStream>;
};
