import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import { getJson, setJson } from '../../core/storage';
import { keepAwakeOff, keepAwakeOn } from '../../platform/keepAwake';
import { CONSENT_KEY, KEEP_AWAKE_TAG } from './liveRules';

/** Whether the keyboard is up, from the show and hide events. */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/** The consent notice flag: counted as seen until the stored flag has been read. */
export function useConsent(): { seen: boolean; confirm: () => void } {
  const [seen, setSeen] = useState(true);
  useEffect(() => {
    let alive = true;
    getJson(CONSENT_KEY, { ok: false }).then((stored) => alive && setSeen(stored.ok === true));
    return () => {
      alive = false;
    };
  }, []);
  return {
    seen,
    confirm: () => {
      setSeen(true);
      void setJson(CONSENT_KEY, { ok: true });
    },
  };
}

/** Keeps the screen on while a conversation runs. */
export function useKeepAwake(live: boolean): void {
  useEffect(() => {
    if (!live) return;
    keepAwakeOn(KEEP_AWAKE_TAG);
    return () => keepAwakeOff(KEEP_AWAKE_TAG);
  }, [live]);
}
