// On the practice call: why this server cannot hear the trainee, when the capabilities say so. A practice
// call listens in the app language, so that is the language checked.
import { StyleSheet } from 'react-native';
import { useCapabilities } from '../core/capabilities';
import { useApp } from '../core/store';
import { transcribes } from '../net/capabilities';
import { SttNoticeRow } from '../screens/live/SttNoticeRow';
import { SPACE } from '../ui/theme';

/** Whether this server can hear a practice call in the app language; true while its capabilities are unknown. */
export function useServerHearsPractice(): boolean {
  const { settings } = useApp();
  const capabilities = useCapabilities();
  return !capabilities || transcribes(capabilities, settings.appLang);
}

export function PracticeSttNotice() {
  const { t, settings } = useApp();
  const capabilities = useCapabilities();
  if (!capabilities) return null;
  // Parsed capabilities carry progress only while the model downloads.
  const download = capabilities.transcription.progress;
  if (!download && transcribes(capabilities, settings.appLang)) return null;
  const none = capabilities.transcription.engine === 'none';
  return (
    <SttNoticeRow
      text={
        download
          ? t('live.sttPreparing', { percent: download.percent ?? 0 })
          : t(none ? 'err.sttUnavailable' : 'practice.sttEnglishOnly')
      }
      danger={!download}
      style={styles.row}
      testID="practice-stt-notice"
    />
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: SPACE.lg, marginTop: SPACE.sm },
});
