/*
 * Fills the screen while a finished call is being graded and, once `failed` is set, offers a retry
 * or the way back instead. It keeps no state: a retry runs in the parent, whose change of phase
 * brings the waiting view back.
 */
import { StyleSheet, View } from 'react-native';
import { useApp } from '../core/store';
import { Orb } from '../screens/live';
import { Button, Txt } from '../ui/kit';
import { SPACE } from '../ui/theme';

/**
 * The orb is only a waiting sign here: a grading under way cannot be stopped from this view, so a
 * press does nothing.
 */
const ignore = () => undefined;

/** Waiting for the grade, or the grade did not come back: retry or go back. */
export function GradingView({ failed, onRetry, onBack }: { failed: boolean; onRetry: () => void; onBack: () => void }) {
  const { t } = useApp();
  if (!failed) {
    return (
      <View style={styles.center} testID="practice-scoring">
        <Orb live={false} level={0} size={80} onPress={ignore} label={t('practice.scoring')} />
        <Txt v="h2" center accessibilityRole="header">
          {t('practice.scoring')}
        </Txt>
      </View>
    );
  }
  return (
    <View style={styles.center} testID="practice-scorefail">
      <Txt v="h2" center accessibilityRole="header">
        {t('practice.retry')}
      </Txt>
      <Txt v="sub" dim center>
        {t('practice.scoreFail')}
      </Txt>
      <View style={styles.buttons}>
        <Button title={t('practice.retry')} onPress={onRetry} testID="practice-retry" />
        <Button kind="ghost" title={t('practice.back')} onPress={onBack} testID="practice-fail-back" />
      </View>
    </View>
  );
}

/**
 * `buttons` stretches itself because the centred column would otherwise shrink it to the width of
 * its content.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.md, paddingBottom: 120 },
  buttons: { alignSelf: 'stretch', gap: SPACE.sm, marginTop: SPACE.md },
});
