/*
 * Builds the option lists for three sheets from the app state and shows the one named by open.
 * Picking a mode or a language writes straight to the settings, and the selected marks follow from
 * those settings on the next render. The hear sheet only explains, so its pick handler does
 * nothing.
 */
import { useCapabilities } from '../../core/capabilities';
import { useApp } from '../../core/store';
import { transcribes } from '../../net/capabilities';
import { CONVERSATION_LANGUAGES } from '../../core/records';
import { Sheet, type SheetOption } from '../../ui/kit';
import { hearTopics, MODE_SUB_CUT } from './liveRules';

/**
 * Null means that all three sheets are closed.
 */
export type OpenSheet = 'mode' | 'hear' | 'lang' | null;

type LiveSheetsProps = {
  open: OpenSheet;
  onClose: () => void;
  callAudioSupported: boolean;
  callTabSupported?: boolean;
};

/** The mode, language and hear sheets; at most one is open. */
export function LiveSheets({ open, onClose, callAudioSupported, callTabSupported = false }: LiveSheetsProps) {
  const { modes, activeMode, modeName, modeSub, settings, updateSettings, t } = useApp();
  const capabilities = useCapabilities();
  // Each language says whether this server can hear it; nothing is claimed while that is unknown.
  const heard = (code: string) =>
    capabilities ? { sub: t(transcribes(capabilities, code) ? 'live.langHeard' : 'live.langNotHeard') } : {};

  // The subtitle is cut to MODE_SUB_CUT characters, with no ellipsis added here.
  const modeOptions: SheetOption[] = modes.map((m) => ({
    key: m.id,
    label: modeName(m),
    sub: modeSub(m).slice(0, MODE_SUB_CUT),
    selected: m.id === activeMode.id,
  }));
  // The automatic entry comes first and carries no heard note, as it names no single language to
  // check. For the others, spreading an empty object while capabilities are unknown leaves the
  // subtitle out altogether.
  const langOptions: SheetOption[] = [
    { key: 'auto', label: t('account.auto'), selected: settings.language === 'auto' },
    ...CONVERSATION_LANGUAGES.map((l) => ({
      key: l.code,
      label: l.name,
      selected: settings.language === l.code,
      ...heard(l.code),
    })),
  ];
  // Each topic doubles as a translation key: a topic x needs both hear.x and hear.xSub, so a new
  // topic must bring two texts.
  const hearOptions: SheetOption[] = hearTopics(callAudioSupported, callTabSupported).map((topic) => ({
    key: topic,
    label: t(`hear.${topic}`),
    sub: t(`hear.${topic}Sub`),
  }));

  return (
    <>
      <Sheet
        visible={open === 'mode'}
        title={t('live.modeSheet')}
        options={modeOptions}
        onPick={(id) => updateSettings({ activeModeId: id })}
        onClose={onClose}
        testID="sheet-mode"
      />
      <Sheet
        visible={open === 'lang'}
        title={t('live.langSheet')}
        options={langOptions}
        onPick={(code) => updateSettings({ language: code })}
        onClose={onClose}
        testID="sheet-lang"
      />
      <Sheet
        visible={open === 'hear'}
        title={t('hear.title')}
        options={hearOptions}
        onPick={() => undefined}
        onClose={onClose}
        fullSub
        testID="sheet-hear"
      />
    </>
  );
}
