/*
 * Lists a call's lines in the order given, each under a label coloured by speaker: the translated
 * "me" text for the trainee, the `them` name for anyone else.
 */
import { StyleSheet, View } from 'react-native';
import { useApp } from '../core/store';
import { Card, Txt } from '../ui/kit';
import { SPACE } from '../ui/theme';
import type { PracticeLine } from './callRules';

/** The whole call as it was said, each line in full under who said it. */
export function TranscriptCard({ lines, them }: { lines: readonly PracticeLine[]; them: string }) {
  // An empty `them`, which is ScoreView's default, leaves the counterpart's labels blank; there is
  // no fallback name here.
  const { t, theme } = useApp();
  return (
    <Card testID="score-transcript">
      <Txt v="label" dim>
        {t('call.transcript')}
      </Txt>
      {lines.map((line, i) => (
        <View key={i} style={styles.line} testID="score-transcript-line">
          <Txt v="label" color={line.who === 'me' ? theme.sub : theme.accentText}>
            {line.who === 'me' ? t('live.me') : them}
          </Txt>
          <Txt v="sub" selectable>
            {line.text}
          </Txt>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: SPACE.sm, gap: 2 },
});
