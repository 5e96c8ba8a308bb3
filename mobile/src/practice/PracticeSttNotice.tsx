// On the practice call: why this server cannot hear the trainee, when the capabilities say so. A practice
// call listens in the app language, so that is the language checked.
import { StyleSheet, View } from 'react-native';
import { useCapabilities } from '../core/capabilities';
import { useApp } from '../core/store';
import { modelPreparing, transcribes } from '../net/capabilities';
import { Icon, Txt } from '../ui/kit';
import { SPACE } from '../ui/theme';

/** Whether this server can hear a practice call in the app language; true while its capabilities are unknown. */
export function useServerHearsPractice(): boolean {
  const { settings } = useApp();
  const capabilities = useCapabilities();
  return !capabilities || transcribes(capabilities, settings.appLang);
}

export function PracticeSttNotice() {
  const { t, theme } = useApp();
  const capabilities = useCapabilities();
  const hears = useServerHearsPractice();
  if (!capabilities) return null;
  const download = modelPreparing(capabilities) ? capabilities.transcription.progress : undefined;
  if (download)
    return (
      <View style={styles.row} testID="practice-stt-notice">
        <Icon name="mic" size={16} color={theme.sub} />
        <Txt v="small" style={styles.fill}>
          {t('live.sttPreparing', { percent: download.percent ?? 0 })}
        </Txt>
      </View>
    );
  if (hears) return null;
  const none = capabilities.transcription.engine === 'none';
  return (
    <View style={styles.row} testID="practice-stt-notice">
      <Icon name="mic" size={16} color={theme.danger} />
      <Txt v="small" style={styles.fill}>
        {t(none ? 'err.sttUnavailable' : 'practice.sttEnglishOnly')}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: SPACE.sm, paddingHorizontal: SPACE.lg, marginTop: SPACE.sm },
  fill: { flex: 1 },
});
