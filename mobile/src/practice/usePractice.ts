/*
 * Ties one practice controller to the life of a React component. The controller gets the app's own
 * streaming, listening, speech and storage functions, is attached on mount and disposed on
 * unmount. Its state comes back through a store subscription and is returned merged with the
 * controller's actions.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../core/store';
import { useAppSelector } from '../core/store';
import { Listener } from '../live/listener';
import { streamAsk } from '../live/streams';
import { speech } from '../platform/speech';
import { loadHistory, loadTier, saveRun, saveTier } from './history';
import { PracticeController, type PracticeDeps } from './practiceCore';
import type { PracticeState } from './practiceState';

export type { PracticePhase, PracticeState } from './practiceState';

function appDeps(): PracticeDeps {
  return {
    streamAsk,
    createListener: (events, language) => new Listener(events, language),
    activeListeners: () => Listener.active,
    speech,
    loadHistory,
    saveRun,
    loadTier,
    saveTier,
  };
}

const selectAppLang = (s: AppState) => s.settings.appLang;

export type Practice = PracticeState &
  Pick<
    PracticeController,
    | 'pick'
    | 'setTier'
    | 'startCall'
    | 'reply'
    | 'endCall'
    | 'grade'
    | 'setPhase'
    | 'openRun'
    | 'getLevel'
    | 'subscribeLevel'
  >;

/** One practice call engine for as long as the calling screen is mounted; closing it hangs up. */
export function usePractice(): Practice {
  const appLang = useAppSelector(selectAppLang);
  // The initializer runs once per mount, so re-renders keep the same controller and the call it
  // holds.
  const [controller] = useState(() => new PracticeController(appDeps()));
  useEffect(() => controller.setLanguage(appLang), [controller, appLang]);
  // Effects run in the order written, so on mount the language is set before the controller is
  // attached.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work unbound; getState must
  // return the same object until something changes, or React keeps re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const c = controller;
  return {
    ...state,
    pick: c.pick,
    setTier: c.setTier,
    startCall: c.startCall,
    reply: c.reply,
    endCall: c.endCall,
    grade: c.grade,
    setPhase: c.setPhase,
    openRun: c.openRun,
    getLevel: c.getLevel,
    subscribeLevel: c.subscribeLevel,
  };
}
