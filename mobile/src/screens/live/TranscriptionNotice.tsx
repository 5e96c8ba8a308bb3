// Before a conversation starts: why this server cannot transcribe it, when the capabilities say so
// (no transcription engine, or English only for another conversation language). "Auto-detect" on an
// English-only server hears every language as English: a user whose app is not in English is told.
// While the server's own speech model downloads, that is said first, with how far it is.
import { StyleSheet, View } from 'react-native';
import { useCapabilities } from '../../core/capabilities';
import { useApp } from '../../core/store';
import { modelPreparing, transcribes } from '../../net/capabilities';
import { Card, Icon, Txt } from '../../ui/kit';
import { SPACE } from '../../ui/theme';

export function TranscriptionNotice() {
  const { t, theme, settings } = useApp();
  const capabilities = useCapabilities();
  if (!capabilities) return null;
  const download = modelPreparing(capabilities) ? capabilities.transcription.progress : undefined;
  if (download)
    return (
      <Card style={styles.card} testID="live-stt-notice">
        <View style={styles.row}>
          <Icon name="mic" size={16} color={theme.sub} />
          <Txt v="small" style={styles.fill}>
            {t('live.sttPreparing', { percent: download.percent ?? 0 })}
          </Txt>
        </View>
      </Card>
    );
  const none = capabilities.transcription.engine === 'none';
  const autoAsEnglish =
    !none && settings.language === 'auto' && settings.appLang !== 'en' && !transcribes(capabilities, settings.appLang);
  if (!autoAsEnglish && transcribes(capabilities, settings.language)) return null;
  return (
    <Card style={styles.card} testID="live-stt-notice">
      <View style={styles.row}>
        <Icon name="mic" size={16} color={theme.danger} />
        <Txt v="small" style={styles.fill}>
          {t(none ? 'err.sttUnavailable' : autoAsEnglish ? 'live.sttAutoEnglish' : 'err.sttEnglishOnly')}
        </Txt>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: SPACE.sm },
  row: { flexDirection: 'row', gap: SPACE.sm },
  fill: { flex: 1 },
});
