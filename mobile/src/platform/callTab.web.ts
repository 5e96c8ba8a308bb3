// The browser's call tab: getDisplayMedia with the tab's sound, a frame of its video for screen
// questions, and the microphone beside it with echo cancellation (it hears the call's loudspeaker).
import { microphoneRecorder, openMediaPcm } from './pcmCapture.web';
import type { CallTab, TabShare } from './callTab.types';
import type { Recorder } from './recorder.types';
import { jpegFrame } from './videoFrame.web';

export type { CallTab, TabShare } from './callTab.types';

const FRAME_QUALITY = 0.8;

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

async function openShare(): Promise<TabShare | null> {
  const media = mediaDevices();
  if (!media?.getDisplayMedia) return null;
  let stream: MediaStream;
  try {
    stream = await media.getDisplayMedia({
      video: true,
      // The call's sound as it is: processing would alter what the level detector measures.
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        suppressLocalAudioPlayback: false,
      },
      // Chromium's hints: offer other tabs first, not this one, and the system's sound where it can.
      preferCurrentTab: false,
      selfBrowserSurface: 'exclude',
      systemAudio: 'include',
      surfaceSwitching: 'include',
    } as DisplayMediaStreamOptions);
  } catch (e) {
    if (isRefusal(e)) return null;
    throw e;
  }
  const [track] = stream.getAudioTracks();
  const video = Object.assign(document.createElement('video'), { muted: true, playsInline: true });
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  const endHandlers = new Set<() => void>();
  let live = true;
  const end = () => {
    if (!live) return;
    live = false;
    for (const handler of [...endHandlers]) handler();
  };
  // "Stop sharing" in the browser's bar ends the tracks; any ended track ends the share.
  for (const t of stream.getTracks()) t.addEventListener('ended', end);
  const audio: Recorder | null = track
    ? {
        requestPermission: async () => true,
        open: (_options, onBuffer) => openMediaPcm(new MediaStream([track]), onBuffer, false),
      }
    : null;
  return {
    audio,
    async frame() {
      if (!live) return null;
      if (video.readyState < 2) await video.play().catch(() => undefined);
      return jpegFrame(video, FRAME_QUALITY);
    },
    onEnded(handler) {
      endHandlers.add(handler);
      return () => endHandlers.delete(handler);
    },
    stop() {
      live = false;
      endHandlers.clear();
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    },
  };
}

function echoCancelledMic(): Promise<MediaStream> {
  // Echo cancellation takes the call's loudspeaker out; the other two would still alter the level.
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
  });
}

export const callTab: CallTab = {
  supported: () => typeof mediaDevices()?.getDisplayMedia === 'function',
  share: openShare,
  echoCancelledMicrophone: microphoneRecorder(echoCancelledMic),
};
