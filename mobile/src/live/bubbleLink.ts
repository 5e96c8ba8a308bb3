// The rules of the overlay bubble link, without React: when the bubble shows, what it mirrors from the
// live session, and what its buttons do. `useBubble` (bubble.ts) is a thin hook over this object.
import type { BubbleActionEvent, BubbleLabels, BubbleStatus, NativeFacade, NativeSubscription } from './nativeFacade';

export type ToggleResult = 'shown' | 'hidden' | 'needs-permission' | 'unsupported';

/** What the link reads from the live session controller. */
export type BubbleSession = {
  live: boolean;
  lines: readonly { id: string; source: string; text: string }[];
  /** The newest answer card with its latest text (a new object whenever it changes), if any. */
  newestAnswer: { kind: string; text: string; streaming: boolean } | undefined;
  answer(avoid?: string): void;
  questions(): void;
  recap(): void;
  askScreen(from: 'screen' | 'library'): void;
  releaseLock(): void;
};

/** What the link reads from the app store. */
export type BubbleStore = {
  accent: string;
  modes: readonly { id: string; name: string }[];
  activeModeId: string;
  updateSettings(patch: { language?: string; activeModeId?: string }): void;
  t(
    key:
      | 'live.questions'
      | 'call.recap'
      | 'live.answer'
      | 'live.meShort'
      | 'live.recap'
      | 'live.listening'
      | 'live.thinking',
  ): string;
};

export type BubbleLinkDeps = {
  bubble: NativeFacade['bubble'];
  /** The controller's and the store's latest state, read at the moment a rule runs. */
  read: () => { session: BubbleSession; store: BubbleStore };
  /** Called whenever `on` changes, so a screen can redraw. */
  onChange?: (on: boolean) => void;
};

export type BubbleLink = {
  readonly on: boolean;
  attach(): void;
  detach(): void;
  toggle(): ToggleResult;
  /** Runs the mirroring rules whose inputs changed since the last run. */
  sync(): void;
};

const INITIAL_PUSH_DELAY_MS = 350;
const INITIAL_LINES = 6;

export function createBubbleLink({ bubble, read, onChange }: BubbleLinkDeps): BubbleLink {
  let on = false;
  // False from showing until the initial push: the bubble is not ready for content before it.
  let ready = false;
  let lastPushedLine = '';
  let subscription: NativeSubscription | null = null;
  let initialPush: ReturnType<typeof setTimeout> | null = null;

  // Inputs seen by the last run of each rule; `undefined` forces the rule to run.
  let seenAnswer: BubbleSession['newestAnswer'] | null = null;
  let seenStatus: BubbleStatus | undefined;
  let seenAccent: string | undefined;
  let seenModes: BubbleStore['modes'] | undefined;
  let seenActiveId: string | undefined;
  let seenAutoPip: boolean | undefined;
  let seenLabels: string | undefined;

  const labelsOf = (store: BubbleStore): BubbleLabels => ({
    answer: store.t('live.answer'),
    questions: store.t('live.questions'),
    recap: store.t('live.recap'),
    listening: store.t('live.listening'),
    thinking: store.t('live.thinking'),
  });
  /** Sends the labels when the app's language changed them. */
  function pushLabels(store: BubbleStore) {
    const labels = labelsOf(store);
    const key = JSON.stringify(labels);
    if (key === seenLabels) return;
    seenLabels = key;
    bubble.labels(labels);
  }

  const titleFor = (kind: string, store: BubbleStore) =>
    store.t(kind === 'followup' ? 'live.questions' : kind === 'recap' ? 'call.recap' : 'live.answer');
  const lineText = (line: { source: string; text: string }, store: BubbleStore) =>
    line.source === 'me' ? store.t('live.meShort') + '  ' + line.text : line.text;
  const statusOf = (session: BubbleSession): BubbleStatus =>
    session.newestAnswer?.streaming ? 'thinking' : session.live ? 'listening' : 'idle';

  function setOn(next: boolean) {
    if (on === next) return;
    on = next;
    ready = false;
    if (!on && initialPush) {
      clearTimeout(initialPush);
      initialPush = null;
    }
    onChange?.(on);
    sync();
  }

  function sync() {
    const { session, store } = read();
    const autoPip = !on && session.live;
    if (autoPip !== seenAutoPip) {
      seenAutoPip = autoPip;
      bubble.autoPip(autoPip);
    }
    if (!on || !ready) return;

    const newest = session.lines[session.lines.length - 1];
    if (newest && newest.id !== lastPushedLine) {
      lastPushedLine = newest.id;
      bubble.line(lineText(newest, store));
    }

    if (session.newestAnswer !== seenAnswer) {
      const answer = session.newestAnswer;
      seenAnswer = answer;
      if (answer?.text) bubble.answer(titleFor(answer.kind, store), answer.text);
      // An answer that failed or was cancelled before any text must end the thinking a press began too.
      if (answer && !answer.streaming) bubble.thinking(false);
    }

    const status = statusOf(session);
    if (status !== seenStatus) {
      seenStatus = status;
      bubble.status(status);
    }

    if (store.accent !== seenAccent) {
      seenAccent = store.accent;
      bubble.accent(store.accent);
    }

    if (store.modes !== seenModes || store.activeModeId !== seenActiveId) {
      seenModes = store.modes;
      seenActiveId = store.activeModeId;
      bubble.modes(store.modes, store.activeModeId);
    }

    pushLabels(store);
  }

  // The native bubble needs a moment after it appears before it takes content. What this push sends
  // counts as mirrored, so the rules that follow send only what changes afterwards.
  function pushInitialState() {
    initialPush = null;
    if (!on) return;
    const { session, store } = read();
    seenLabels = undefined;
    pushLabels(store);
    bubble.accent(store.accent);
    bubble.modes(store.modes, store.activeModeId);
    const answer = session.newestAnswer;
    if (answer?.text) bubble.answer(titleFor(answer.kind, store), answer.text);
    const lines = session.lines.slice(-INITIAL_LINES);
    for (const line of lines) bubble.line(lineText(line, store));
    const status: BubbleStatus = session.live ? 'listening' : 'idle';
    bubble.status(status);

    lastPushedLine = lines[lines.length - 1]?.id ?? lastPushedLine;
    seenAnswer = answer;
    seenStatus = status;
    seenAccent = store.accent;
    seenModes = store.modes;
    seenActiveId = store.activeModeId;
    ready = true;
    // A streaming answer turns the status to "thinking" at once.
    sync();
  }

  function onAction({ action, value }: BubbleActionEvent) {
    const { session, store } = read();
    switch (action) {
      case 'say':
        bubble.thinking(true);
        session.answer();
        break;
      case 'ask':
        bubble.thinking(true);
        session.questions();
        break;
      case 'recap':
        bubble.thinking(true);
        session.recap();
        break;
      case 'screen':
        session.askScreen('screen');
        break;
      case 'answerTap':
        session.releaseLock();
        break;
      case 'lang':
        store.updateSettings({ language: value || 'auto' });
        break;
      case 'persona':
        if (value) store.updateSettings({ activeModeId: value });
        break;
      case 'closed':
        setOn(false);
        break;
    }
  }

  return {
    get on() {
      return on;
    },
    attach() {
      subscription?.remove();
      subscription = bubble.onAction(onAction);
      seenAutoPip = undefined;
      sync();
    },
    detach() {
      subscription?.remove();
      subscription = null;
      if (initialPush) clearTimeout(initialPush);
      initialPush = null;
      bubble.hide();
      on = false;
      ready = false;
      // The screen's conversation ends with it, and nothing here would switch picture-in-picture off later.
      if (seenAutoPip) bubble.autoPip(false);
      seenAutoPip = undefined;
    },
    toggle() {
      if (on) {
        bubble.hide();
        setOn(false);
        return 'hidden';
      }
      if (!bubble.canShow()) {
        bubble.requestPermission();
        return 'needs-permission';
      }
      if (!bubble.show()) {
        bubble.pip();
        return 'unsupported';
      }
      setOn(true);
      initialPush = setTimeout(pushInitialState, INITIAL_PUSH_DELAY_MS);
      return 'shown';
    },
    sync,
  };
}
