// The call metrics under a call's title: talk share, longest monologue, questions, pace, fillers.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Conversation } from '../../core/records';
import { useApp } from '../../core/store';
import { Card, Txt } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { callMetrics } from './callMetrics';

export function CallMetricsCard({ call }: { call: Conversation }) {
  const { t } = useApp();
  // Depends on the three fields used, not on the call object. A rename builds a new call around
  // the same transcript, and that alone need not recount every word.
  const m = useMemo(
    () => callMetrics(call.transcript, call.startedAt, call.endedAt),
    [call.transcript, call.startedAt, call.endedAt],
  );
  // The card is dropped only if neither side has any words; one speaker is enough to show it. The
  // check sits after useMemo because hooks may not be skipped.
  if (!m.words.me && !m.words.them) return null;
  // The third entry serves as both test id and React key, so it must be unique per row. Pace
  // compares with null, so a value of 0 would print as "0" and not as unknown. Fillers with a
  // total of 5 and top entries um 3 and like 2 read "5 · um ×3, like ×2".
  const rows: [label: string, value: string, testID: string][] = [
    [t('metrics.talkShare'), t('metrics.shareValue', { me: m.talkShare.me, them: m.talkShare.them }), 'metrics-share'],
    [
      t('metrics.monologue'),
      m.longestMonologue
        ? t(m.longestMonologue.who === 'me' ? 'metrics.monologueMe' : 'metrics.monologueThem', {
            words: m.longestMonologue.words,
          })
        : t('metrics.none'),
      'metrics-monologue',
    ],
    [
      t('metrics.questions'),
      t('metrics.questionsValue', { me: m.questions.me, them: m.questions.them }),
      'metrics-questions',
    ],
    [t('metrics.pace'), m.wordsPerMinute === null ? t('metrics.unknown') : String(m.wordsPerMinute), 'metrics-pace'],
    [
      t('metrics.fillers'),
      m.fillers.total
        ? `${m.fillers.total} · ${m.fillers.top.map((f) => `${f.word} ×${f.count}`).join(', ')}`
        : t('metrics.none'),
      'metrics-fillers',
    ],
  ];
  return (
    <Card style={styles.card} testID="call-metrics">
      <Txt v="small" dim>
        {t('metrics.title')}
      </Txt>
      {rows.map(([label, value, testID]) => (
        <View key={testID} style={styles.row}>
          <Txt v="small" style={styles.label}>
            {label}
          </Txt>
          <Txt v="small" testID={testID}>
            {value}
          </Txt>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: SPACE.xs },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACE.md },
  label: { flexShrink: 1 },
});
