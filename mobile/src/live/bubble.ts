import { useCallback, useEffect, useState } from 'react';
import { useLatest } from '../ui/useLatest';

import { useAppActions, useAppSelector, type AppState } from '../core/store';
import { createBubbleLink, type BubbleSession, type BubbleStore, type ToggleResult } from './bubbleLink';
import { bubble, hasNativeExtras } from './native';
import type { LiveSession } from './session';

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
  const latest = useLatest({ session, store: { accent, modes, activeModeId, updateSettings, t } as BubbleStore });

  // Read at the moment a rule runs. The newest card's text streams on its own channel, read from there.
  const read = useCallback((): { session: BubbleSession; store: BubbleStore } => {
    const { session: s, store } = latest.current;
    const first = s.answers[0];
    return {
      session: {
        live: s.live,
        lines: s.lines,
        newestAnswer: first ? (s.controller.getAnswer(first.id) ?? first) : undefined,
        answer: s.answer,
        questions: s.questions,
        recap: s.recap,
        askScreen: s.askScreen,
        releaseLock: s.releaseLock,
      },
      store,
    };
  }, [latest]);

  const [on, setOn] = useState(false);
  const [link] = useState(() => createBubbleLink({ bubble, read, onChange: setOn }));

  useEffect(() => {
    link.attach();
    return () => link.detach();
  }, [link]);

  // Every redraw may carry a new line, card, status, accent or mode list.
  useEffect(() => {
    link.sync();
  });

  // Each piece of a streaming answer reaches the bubble without redrawing the screen.
  const { controller } = session;
  const newestId = session.answers[0]?.id;
  useEffect(
    () => (newestId ? controller.subscribeAnswer(newestId, link.sync) : undefined),
    [controller, newestId, link],
  );

  const toggle = useCallback(() => link.toggle(), [link]);
  return { on, supported: hasNativeExtras, toggle };
}
