// The live session's shared shapes: what a screen sees, what the controller reads from the store,
// and every platform and network piece it is given.
import type { Conversation, Mode, Settings, TranscriptLine } from '../core/records';
import type { PickedPicture } from '../platform/picker.types';
import type { LiveAnswer } from './answerRunner';
import type { SourceNotice } from './audioSource';
import type { CallTabDeps } from './callTabSource';
import type { LineCheck } from './autoAnswerGate';
import type { Timers } from './listenerCore';
import type { CreateListener } from './micSource';
import type { CallAudio, TranscribeWavFile } from './phoneAudioSource';
import type { PromptMode } from './prompt';
import type { AnswerStream } from './sse';
import type { AutoPauseState } from './autoPause';
import type { CopilotParams } from './streams';

export { transcriptText } from '../core/records';

/** "tab": a call in a browser tab, shared with its sound, beside the microphone. */
export type LiveSource = 'mic' | 'call' | 'tab';

/**
 * What a screen shows. `answers` changes when a card is added, removed or settles; the text of a card
 * that is streaming arrives on that card's own channel (`getAnswer` / `subscribeAnswer`), so a screen
 * redraws only the streaming card per token. The microphone level (15 times a second) is not here at
 * all: it has its own channel (`getLevel` / `subscribeLevel`), which only the orb follows.
 */
export type LiveState = {
  live: boolean;
  source: LiveSource;
  lines: TranscriptLine[];
  answers: LiveAnswer[];
  speaking: boolean;
  elapsed: number;
  micDenied: boolean;
  error: string | null;
  /** How the running source hears, when the user should know (set at start, kept until the next). */
  notice: SourceNotice | null;
  /** Automatic answers wait after an answer: the seconds left, and whether a question waits for the end. */
  autoPause: AutoPauseState;
};

/** The store fields the controller reads, always in their latest state. */
export type SessionStore = {
  settings: Pick<Settings, 'autoAnswer' | 'language' | 'company'>;
  activeMode: Pick<Mode, 'id'> & PromptMode;
  err: (error: unknown) => string;
  saveConversation: (conversation: Conversation) => void;
  /** Keeps the running transcript on disk as it grows (null once the call has ended), for recovery after a crash. */
  keepLiveCall?: (draft: { startedAt: number; modeId: string; transcript: readonly TranscriptLine[] } | null) => void;
};

export type SessionDeps = {
  store: () => SessionStore;
  createListener: CreateListener;
  callAudio: CallAudio;
  transcribeWavFile: TranscribeWavFile;
  streamCopilot: (params: CopilotParams, onText: (text: string) => void) => AnswerStream;
  /** The question check: a quiet POST to the line-check route with this time-out; gives the parsed reply. */
  lineCheck: LineCheck;
  captureScreen: () => Promise<string | null | undefined>;
  pickPicture: (quality: number) => Promise<PickedPicture | null>;
  /** The API client's error kind, or null for any other error. */
  apiErrorKind: (error: unknown) => string | null;
  broadcastApiError: (error: unknown) => void;
  uid: () => string;
  timers?: Timers;
  /** The browser's call tab; absent where there is none. */
  callTab?: Pick<CallTabDeps, 'callTab' | 'laneListener'> & { supported(): boolean };
};
