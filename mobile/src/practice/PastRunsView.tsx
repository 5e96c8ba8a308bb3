/*
 * Draws the kept practice calls as a scrolling list of cards, in the order the history arrives,
 * since nothing here sorts it. Entries that are not objects are dropped first; each remaining run
 * becomes a name, a meta line, tags and a score, which feed both the card and its spoken label. A
 * press hands the run itself to onOpen, so dropped entries cannot shift which one opens.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TAB_BAR_HEIGHT } from '../core/TabsLayout';
import { useApp } from '../core/store';
import { Card, Txt, useControl } from '../ui/kit';
import { SPACE } from '../ui/theme';
import { BackButton } from './BackButton';
import { runMeta } from './pastRuns';
import { loc, scenarioById } from './scenarios';
import { toneColor } from './scoreLook';
import type { PracticeRun } from './scoring';

type Props = { history: readonly PracticeRun[]; onOpen: (run: PracticeRun) => void; onBack: () => void };

/** The runs kept on this phone, newest first; each opens its card and transcript. */
export function PastRunsView({ history, onOpen, onBack }: Props) {
  const { t, settings } = useApp();
  const { theme } = useControl();
  const insets = useSafeAreaInsets();
  const lang = settings.appLang;
  // typeof null is 'object', so both tests are needed: a null entry would throw at run.scen below.
  // The empty text goes by this filtered list, not by the history's length.
  const runs = history.filter((run) => run !== null && typeof run === 'object');
  return (
    <ScrollView
      contentContainerStyle={[styles.column, { paddingBottom: TAB_BAR_HEIGHT + insets.bottom + SPACE.xl }]}
      testID="practice-runs"
    >
      <View style={styles.topBar}>
        <BackButton onPress={onBack} testID="practice-runs-back" />
        <Txt v="title" accessibilityRole="header">
          {t('practice.pastCalls')}
        </Txt>
      </View>
      {runs.length === 0 ? (
        <Txt v="sub" dim testID="practice-runs-empty">
          {t('practice.pastNone')}
        </Txt>
      ) : null}
      {runs.map((run, i) => {
        const scenario = scenarioById(run.scen);
        // A run whose scenario is not found shows its raw id instead of a name.
        const name = scenario ? loc(scenario.name, lang) : String(run.scen);
        // A score of 0 counts as scored; a missing or NaN one shows a dash in the dim colour.
        const scored = typeof run.overall === 'number' && Number.isFinite(run.overall);
        // Dropping the empty strings keeps blank parts out of the joined label.
        const tags = [run.hungUp ? t('practice.hungUp') : '', run.typed ? t('practice.typedTag') : ''].filter(Boolean);
        const meta = runMeta(run, lang, t);
        // 71.6 shows as 72, while the colour is chosen from the unrounded figure.
        const score = scored ? String(Math.round(run.overall)) : '–';
        // The index keeps keys distinct when two runs share the same time.
        return (
          <Card
            key={`${run.at}-${i}`}
            onPress={() => onOpen(run)}
            label={[name, meta, ...tags, score].join(', ')}
            testID="practice-run"
          >
            <View style={styles.row}>
              <View style={styles.fill}>
                <Txt v="h2">{name}</Txt>
                <Txt v="small" dim testID="practice-run-meta">
                  {meta}
                </Txt>
                {tags.length > 0 ? (
                  <Txt v="small" color={run.hungUp ? theme.danger : theme.sub}>
                    {tags.join(' · ')}
                  </Txt>
                ) : null}
              </View>
              <Txt v="title" color={scored ? toneColor(run.overall, theme) : theme.sub} testID="practice-run-score">
                {score}
              </Txt>
            </View>
          </Card>
        );
      })}
    </ScrollView>
  );
}

/**
 * The growing middle column holds the score at the right edge.
 */
const styles = StyleSheet.create({
  column: { gap: SPACE.md, paddingTop: SPACE.sm },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, minHeight: 44 },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md },
  fill: { flex: 1, gap: 2 },
});
