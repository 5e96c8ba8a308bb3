import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Conversation } from '../../core/records';
import { useApp } from '../../core/store';
import { useLatest } from '../../ui/useLatest';
import { streamAsk } from '../../live/streams';
import { showAlert } from '../../platform/alert';
import { CallOutputs, type OutputsState } from './callOutputs';

const IDLE: OutputsState = { running: null, pending: null };
const NO_SUBSCRIPTION = () => () => undefined;

/** The outputs of one call while its detail is open; a new id or leaving cancels the running one. */
export function useCallOutputs(id: string, fresh: boolean) {
  const app = useApp();
  const appRef = useLatest(app);
  const [outputs, setOutputs] = useState<CallOutputs<Conversation> | null>(null);

  useEffect(() => {
    // A save is seen by the store only after the next render; until then the copy saved here is the
    // newest, so a second save in the same moment does not undo the first.
    let lastSaved: { record: Conversation; at: number } | null = null;
    const current = () => {
      const held = appRef.current.conversations.find((c) => c.id === id);
      if (!held) return undefined;
      if (lastSaved && (held.syncTouched ?? 0) < lastSaved.at) return lastSaved.record;
      return held;
    };
    const next = new CallOutputs<Conversation>({
      ask: (body, onText) => streamAsk(body, onText),
      current,
      save: (record) => {
        lastSaved = { record, at: Date.now() };
        appRef.current.saveConversation(record);
      },
      lang: () => {
        const { language, appLang } = appRef.current.settings;
        return language === 'auto' ? appLang : language;
      },
      now: Date.now,
      onFailure: (error) => showAlert('Zevrin', appRef.current.err(error)),
    });
    setOutputs(next);
    return () => next.close();
  }, [id, appRef]);

  // Opened from a link at app start, the store may still be reading its conversations: the automatic
  // title and recap wait for that, and then run once per opened conversation.
  const { booted } = app;
  useEffect(() => {
    if (booted) outputs?.open(fresh);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [outputs, booted]);

  const state = useSyncExternalStore(outputs?.subscribe ?? NO_SUBSCRIPTION, outputs?.getState ?? (() => IDLE));
  return {
    state,
    generate: (kind: Parameters<CallOutputs<Conversation>['generate']>[0], q?: string) =>
      outputs?.generate(kind, q) ?? Promise.resolve(false),
  };
}
