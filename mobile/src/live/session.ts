/*
 * Connects the live session controller to React and to the app's services. `appDeps` gathers the
 * network, audio, picture and store functions the controller works with, and `useLiveSession`
 * creates one controller with them, attaches it on mount and disposes of it on unmount. The
 * controller reads settings and store actions through a getter, so it sees current values without
 * being rebuilt. State flows back through subscriptions: one for the whole session, and one per
 * answer in `useLiveAnswer`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLatest } from '../ui/useLatest';

import type { AppState } from '../core/store';
import { useAppActions, useAppSelector } from '../core/store';
import { uid } from '../core/records';
import { ApiError, broadcastApiError, request } from '../net/api';
import { ROUTES } from '../net/routes';
import { callTab } from '../platform/callTab';
import { picker } from '../platform/picker';
import { Listener, laneListener } from './listener';
import { callAudio, captureScreen } from './native';
import {
  LiveSessionController,
  type LiveAnswer,
  type LiveState,
  type SessionDeps,
  type SessionStore,
} from './sessionCore';
import { transcribeWavFile } from './speaker';
import { streamCopilot } from './streams';

export { LiveSessionController, transcriptText } from './sessionCore';
export type { LiveAnswer, LiveAnswerKind, LiveSource, LiveState } from './sessionCore';
export type { SourceNotice } from './audioSource';

/**
 * Takes a getter rather than a store value, because the controller outlives the render that
 * created it and would otherwise keep that render's settings.
 */
function appDeps(store: () => SessionStore): SessionDeps {
  return {
    store,
    createListener: (events, language) => new Listener(events, language),
    callAudio,
    transcribeWavFile,
    streamCopilot,
    lineCheck: (body, timeoutMs) => request(ROUTES.lineCheck, { method: 'POST', body, timeoutMs, quiet: true }),
    captureScreen,
    pickPicture: (quality) => picker.pickPicture(quality),
    apiErrorKind: (error) => (error instanceof ApiError ? error.kind : null),
    // Errors of other kinds are dropped here; only an ApiError is passed on.
    broadcastApiError: (error) => {
      if (error instanceof ApiError) broadcastApiError(error);
    },
    uid,
    callTab: { supported: () => callTab.supported(), callTab, laneListener },
  };
}

const selectSettings = (s: AppState) => s.settings;
const selectMode = (s: AppState) => s.activeMode;
const selectErr = (s: AppState) => s.err;

/**
 * The controller's state spread flat, with its methods beside it. The methods are handed out
 * detached from the controller, so they must work without `this`.
 */
export type LiveSession = LiveState & {
  controller: LiveSessionController;
  start: LiveSessionController['start'];
  stop: LiveSessionController['stop'];
  answer: LiveSessionController['answer'];
  questions: LiveSessionController['questions'];
  recap: LiveSessionController['recap'];
  ask: LiveSessionController['ask'];
  askScreen: LiveSessionController['askScreen'];
  releaseLock: LiveSessionController['releaseLock'];
  flipLine: LiveSessionController['flipLine'];
};

/** One live session controller for as long as the calling screen is mounted; closing it stops and saves. */
export function useLiveSession(): LiveSession {
  const settings = useAppSelector(selectSettings);
  const activeMode = useAppSelector(selectMode);
  const err = useAppSelector(selectErr);
  const { saveConversation, keepLiveCall } = useAppActions();
  const latest = useLatest<SessionStore>({ settings, activeMode, err, saveConversation, keepLiveCall });
  // The initialiser form builds the controller once per mount; a direct `new` would build one on
  // every render.
  const [controller] = useState(() => new LiveSessionController(appDeps(() => latest.current)));
  useEffect(() => {
    // Subscribed here, not at creation: a development double mount runs this again after its cleanup.
    controller.attach();
    // `void` discards the result of dispose, because an effect cleanup must not return a promise
    // and React would not wait for it.
    return () => void controller.dispose();
  }, [controller]);
  // React compares snapshots by identity, so getState must return the same object until something
  // changes, or rendering would loop.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const c = controller;
  return {
    ...state,
    controller: c,
    start: c.start,
    stop: c.stop,
    answer: c.answer,
    questions: c.questions,
    recap: c.recap,
    ask: c.ask,
    askScreen: c.askScreen,
    releaseLock: c.releaseLock,
    flipLine: c.flipLine,
  };
}

/** One card, redrawn on its own while its text streams in. */
export function useLiveAnswer(controller: LiveSessionController, id: string): LiveAnswer | undefined {
  // Subscribes to a single id, so text arriving for one card need not redraw the others. The same
  // identity rule holds for getAnswer, which may also give undefined for an id.
  return useSyncExternalStore(
    (listener) => controller.subscribeAnswer(id, listener),
    () => controller.getAnswer(id),
  );
}
