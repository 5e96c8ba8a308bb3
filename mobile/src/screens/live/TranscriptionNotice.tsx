// Before a conversation starts: why this server cannot transcribe it, when the capabilities say so
// (no transcription engine, or English only for another conversation language). "Auto-detect" on an
// English-only server hears every language as English: a user whose app is not in English is told.
// While the server's own speech model downloads, that is said first, with how far it is.
import { StyleSheet } from 'react-native';
import { useCapabilities } from '../../core/capabilities';
import { useApp } from '../../core/store';
import { transcribes } from '../../net/capabilities';
import { Card } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { SttNoticeRow } from './SttNoticeRow';

export function TranscriptionNotice() {
  const { t, settings } = useApp();
  const capabilities = useCapabilities();
  if (!capabilities) return null;
  // Parsed capabilities carry progress only while the model downloads.
  const download = capabilities.transcription.progress;
  const none = capabilities.transcription.engine === 'none';
  const autoAsEnglish =
    !none && settings.language === 'auto' && settings.appLang !== 'en' && !transcribes(capabilities, settings.appLang);
  if (!download && !autoAsEnglish && transcribes(capabilities, settings.language)) return null;
  return (
    <Card style={styles.card} testID="live-stt-notice">
      <SttNoticeRow
        text={
          download
            ? t('live.sttPreparing', { percent: download.percent ?? 0 })
            : t(none ? 'err.sttUnavailable' : autoAsEnglish ? 'live.sttAutoEnglish' : 'err.sttEnglishOnly')
        }
        danger={!download}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: SPACE.sm },
});
