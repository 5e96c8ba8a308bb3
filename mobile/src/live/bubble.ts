import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppActions, useAppSelector, type AppState } from '../core/store';
import { createBubbleLink, type BubbleSession, type BubbleStore, type ToggleResult } from './bubbleLink';
import { bubble, hasNativeExtras } from './native';
import { useLiveAnswer, type LiveSession } from './session';

export type { ToggleResult } from './bubbleLink';

export type BubbleLinkResult = {
  /** The bubble is shown by this link. */
  on: boolean;
  /** The native companion (or its web stand-in) is present, so the bubble can be offered. */
  supported: boolean;
  toggle: () => ToggleResult;
};

const selectAccent = (s: AppState) => s.theme.accent;
const selectModes = (s: AppState) => s.modes;
const selectActiveId = (s: AppState) => s.activeMode.id;
const selectT = (s: AppState) => s.t;

/** Links the overlay bubble to a live session for as long as the calling screen is open. */
export function useBubble(session: LiveSession): BubbleLinkResult {
  const accent = useAppSelector(selectAccent);
  const modes = useAppSelector(selectModes);
  const activeModeId = useAppSelector(selectActiveId);
  const t = useAppSelector(selectT);
  const { updateSettings } = useAppActions();
  // The newest card's text streams on its own channel; the bubble mirrors every piece of it.
  const newestId = session.answers[0]?.id ?? '';
  const newest = useLiveAnswer(session.controller, newestId);

  const latest = useRef<{ session: BubbleSession; store: BubbleStore }>(null as never);
  latest.current = {
    session: {
      live: session.live,
      lines: session.lines,
      newestAnswer: newest ?? session.answers[0],
      answer: session.answer,
      questions: session.questions,
      recap: session.recap,
      askScreen: session.askScreen,
      releaseLock: session.releaseLock,
    },
    store: { accent, modes, activeModeId, updateSettings, t },
  };

  const [on, setOn] = useState(false);
  const [link] = useState(() => createBubbleLink({ bubble, read: () => latest.current, onChange: setOn }));

  useEffect(() => {
    link.attach();
    return () => link.detach();
  }, [link]);

  // Every redraw may carry a new line, answer text, status, accent or mode list.
  useEffect(() => {
    link.sync();
  });

  const toggle = useCallback(() => link.toggle(), [link]);
  return { on, supported: hasNativeExtras, toggle };
}
