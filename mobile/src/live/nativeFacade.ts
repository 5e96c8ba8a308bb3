// The one road to the "ZevrinPip" module. Every call has a fallback, so a missing or misbehaving
// module never fails the app: the screens simply stop offering the bubble, phone audio and screenshots.
import type {
  BubbleActionEvent,
  NativeSubscription,
  ZevrinPipEvents,
  ZevrinPipModule,
} from '../platform/nativePip.types';
import type { CallAudio } from './phoneAudioSource';

export type {
  BubbleActionEvent,
  NativeSubscription,
  SystemAudioErrorEvent,
  SystemUtteranceEvent,
} from '../platform/nativePip.types';

export type BubbleStatus = 'listening' | 'idle' | 'thinking';

/** The bubble's buttons and status words, in the app's language. */
export type BubbleLabels = { answer: string; questions: string; recap: string; listening: string; thinking: string };

export type NativeFacade = {
  hasNativeExtras: boolean;
  bubble: {
    canShow(): boolean;
    requestPermission(): void;
    show(): boolean;
    hide(): void;
    line(text: string): void;
    answer(title: string, text: string): void;
    status(status: BubbleStatus): void;
    thinking(thinking: boolean): void;
    accent(color: string): void;
    modes(modes: readonly { id: string; name: string }[], activeId: string): void;
    labels(labels: BubbleLabels): void;
    onAction(handler: (event: BubbleActionEvent) => void): NativeSubscription;
    pip(): void;
    autoPip(enabled: boolean): void;
  };
  callAudio: CallAudio;
  keepListening: {
    start(): boolean;
    stop(): boolean;
  };
  captureScreen(): Promise<string | undefined>;
};

/** System-audio capture needs Android 10. */
const MIN_CAPTURE_API_LEVEL = 29;

const EMPTY_SUBSCRIPTION: NativeSubscription = Object.freeze({ remove: () => undefined });

/**
 * Builds the facade over a module (null when absent). `apiLevel` reads the phone's Android API level
 * (absent off Android).
 */
export function createNativeFacade(module: ZevrinPipModule | null, apiLevel: () => unknown): NativeFacade {
  function safe<T>(fallback: T, call: (m: ZevrinPipModule) => T): T {
    if (!module) return fallback;
    try {
      return call(module);
    } catch (e) {
      console.warn('[native] call failed', e);
      return fallback;
    }
  }
  const safeVoid = (call: (m: ZevrinPipModule) => void) => safe<void>(undefined, call);
  // The native side may answer nothing at all; the facade promises booleans.
  const safeBool = (call: (m: ZevrinPipModule) => unknown) => safe(false, (m) => Boolean(call(m)));
  function listen<E extends keyof ZevrinPipEvents>(
    event: E,
    handler: (e: ZevrinPipEvents[E]) => void,
  ): NativeSubscription {
    return safe(EMPTY_SUBSCRIPTION, (m) => {
      const sub = m.addListener(event, handler);
      return sub && typeof sub.remove === 'function' ? sub : EMPTY_SUBSCRIPTION;
    });
  }

  return {
    hasNativeExtras: module !== null,
    bubble: {
      canShow: () => safeBool((m) => m.canOverlay()),
      requestPermission: () => safeVoid((m) => m.requestOverlayPermission()),
      show: () => safeBool((m) => m.showBubble()),
      hide: () => safeVoid((m) => m.hideBubble()),
      line: (text) => safeVoid((m) => m.bubbleLine(text)),
      answer: (title, text) => safeVoid((m) => m.bubbleAnswer(title, text)),
      status: (status) => safeVoid((m) => m.bubbleStatus(status)),
      thinking: (thinking) => safeVoid((m) => m.bubbleThinking(thinking)),
      accent: (color) => safeVoid((m) => m.bubbleAccent(color)),
      modes: (modes, activeId) =>
        safeVoid((m) =>
          m.bubbleModes(JSON.stringify(modes.map((mode) => ({ id: mode.id, label: mode.name }))), activeId),
        ),
      labels: (labels) => safeVoid((m) => m.bubbleLabels?.(JSON.stringify(labels))),
      onAction: (handler) => listen('onBubbleAction', handler),
      pip: () => safeVoid((m) => m.enterPip()),
      autoPip: (enabled) => safeVoid((m) => m.setAutoEnter(enabled)),
    },
    callAudio: {
      supported: () => {
        if (!module) return false;
        const level = Number(apiLevel());
        return Number.isFinite(level) && level >= MIN_CAPTURE_API_LEVEL;
      },
      start: async () => {
        if (!module) return false;
        try {
          return Boolean(await module.startSystemAudio());
        } catch (e) {
          console.warn('[native] call failed', e);
          return false;
        }
      },
      stop: () => safeVoid((m) => m.stopSystemAudio()),
      running: () => safeBool((m) => m.isSystemAudioOn()),
      onUtterance: (handler) => listen('onSystemUtterance', handler),
      onError: (handler) => listen('onSystemAudioError', handler),
    },
    keepListening: {
      start: () => safe(false, (m) => (m.startListenService(), true)),
      stop: () => safe(false, (m) => (m.stopListenService(), true)),
    },
    // Not a safe call: a failure here is the caller's to treat as "no picture".
    captureScreen: async () => {
      if (!module) return undefined;
      const image = await module.captureScreen();
      return typeof image === 'string' && image ? image : undefined;
    },
  };
}
