// Browser audio as 16-bit PCM buffers: an AudioWorklet on any MediaStream with an audio track, so the
// microphone and a shared tab's sound go through one capture path.
import type { PcmBuffer, PcmStream, Recorder } from './recorder.types';

// Runs on the audio thread: converts each 128-frame render quantum to interleaved 16-bit samples and
// posts about 100 ms at a time, at the context's own rate and with the input's own channel count.
export const PCM_WORKLET_SOURCE = `
class ZevrinPcm extends AudioWorkletProcessor {
  constructor() { super(); this.parts = []; this.count = 0; this.channels = 1; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0 && input[0].length > 0) {
      const channels = input.length;
      const frames = input[0].length;
      const out = new Int16Array(frames * channels);
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < channels; c++) {
          const v = Math.max(-1, Math.min(1, input[c][i]));
          out[i * channels + c] = v < 0 ? v * 32768 : v * 32767;
        }
      }
      if (channels !== this.channels && this.count > 0) this.flush();
      this.channels = channels;
      this.parts.push(out);
      this.count += frames;
      if (this.count >= sampleRate / 10) this.flush();
    }
    return true;
  }
  flush() {
    const total = this.parts.reduce((n, p) => n + p.length, 0);
    const joined = new Int16Array(total);
    let at = 0;
    for (const p of this.parts) { joined.set(p, at); at += p.length; }
    this.port.postMessage({ data: joined.buffer, channels: this.channels }, [joined.buffer]);
    this.parts = [];
    this.count = 0;
  }
}
registerProcessor('zevrin-pcm', ZevrinPcm);
`;

let workletUrl: string | null = null;

function moduleUrl(): string {
  if (!workletUrl) workletUrl = URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'application/javascript' }));
  return workletUrl;
}

/**
 * Streams the audio of `media` to `onBuffer` at the context's own rate and channel count. Stopping
 * ends the graph; with `ownsTracks` it also stops the stream's tracks.
 */
export async function openMediaPcm(
  media: MediaStream,
  onBuffer: (buffer: PcmBuffer) => void,
  ownsTracks: boolean,
): Promise<PcmStream> {
  const context = new AudioContext();
  const release = () => {
    if (ownsTracks) for (const track of media.getTracks()) track.stop();
  };
  try {
    await context.audioWorklet.addModule(moduleUrl());
    const source = context.createMediaStreamSource(media);
    const node = new AudioWorkletNode(context, 'zevrin-pcm', { numberOfInputs: 1, numberOfOutputs: 1 });
    // A silent path to the output keeps the graph pulling the node in every browser.
    const mute = context.createGain();
    mute.gain.value = 0;
    node.port.onmessage = (event: MessageEvent<{ data: ArrayBuffer; channels: number }>) => {
      onBuffer({ data: event.data.data, channels: event.data.channels, sampleRate: context.sampleRate });
    };
    source.connect(node);
    node.connect(mute);
    mute.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
    return {
      async stop() {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        mute.disconnect();
        release();
        await context.close();
      },
    };
  } catch (e) {
    release();
    void context.close().catch(() => undefined);
    throw e;
  }
}

/**
 * A recorder over a microphone the browser opens with `openMicrophone` (its own processing choices).
 * Asking permission opens it once and lets go at once; a refusal is `false`, any other failure is thrown.
 */
export function microphoneRecorder(openMicrophone: () => Promise<MediaStream>): Recorder {
  return {
    async requestPermission() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      try {
        for (const track of (await openMicrophone()).getTracks()) track.stop();
        return true;
      } catch (e) {
        const name = (e as { name?: string } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError') return false;
        throw e;
      }
    },
    // The requested rate and channel count are hints only: the browser delivers its own.
    async open(_options, onBuffer) {
      return openMediaPcm(await openMicrophone(), onBuffer, true);
    },
  };
}
