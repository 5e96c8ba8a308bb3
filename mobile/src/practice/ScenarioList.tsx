/*
 * Draws the opening list of the practice tab: overall statistics, the way to past calls, the
 * difficulty chips and one card per scenario. It holds no state: the history and the chosen tier
 * come in as props, and presses go back through the callbacks, so a new tier shows only once the
 * parent passes it down. The top figures are worked out from the whole history, while each card
 * asks for its own scenario at the chosen tier. Changing the tier therefore changes the line on
 * the cards but not the figures above.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Animated, FadeIn } from '../ui/motion';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCapabilities } from '../core/capabilities';
import { TAB_BAR_HEIGHT } from '../core/TabsLayout';
import { useApp } from '../core/store';
import { Button, Card, Chip, Icon, Txt } from '../ui/kit';
import { alpha, RADIUS, SPACE } from '../ui/theme';
import { SCENARIOS, TIERS, loc, type Scenario } from './scenarios';
import { statsFor, tierStatsText } from './pastRuns';
import { deltaText } from './scoreLook';
import { historyStats, type PracticeRun } from './scoring';

type Props = {
  history: readonly PracticeRun[];
  /**
   * The id of an entry in TIERS; an id that matches none leaves all chips inactive and is still
   * passed on to the cards' statistics.
   */
  tier: string;
  onTier: (id: string) => void;
  /**
   * Gets the scenario alone: the tier is not passed along, so the parent has to know it from
   * onTier.
   */
  onPick: (scenario: Scenario) => void;
  onPastRuns: () => void;
};

/** The scenarios with the user's statistics and the difficulty chips. */
export function ScenarioList({ history, tier, onTier, onPick, onPastRuns }: Props) {
  const { t, theme, settings } = useApp();
  const insets = useSafeAreaInsets();
  // When this is falsy, both the row of figures and the line on each card are left out. The past
  // calls button goes by history.length instead, so it can appear without any figures, and its
  // count includes every entry, even ones the past calls view drops.
  const stats = historyStats(history);
  const lang = settings.appLang;
  // Without a model the prospects are scripted: say so rather than promise an AI.
  const notesOnly = useCapabilities()?.model_connected === false;
  // Cards fade in one after another: the third has i = 2, so it starts after 100 ms and is done at
  // 450 ms. The three dots fill up to the scenario's difficulty, so a 2 gives two accent dots and
  // one grey. The bottom padding adds the tab bar, the safe area and a margin, so that the last
  // card can scroll clear of the bar.
  return (
    <ScrollView
      contentContainerStyle={[styles.column, { paddingBottom: TAB_BAR_HEIGHT + insets.bottom + SPACE.xl }]}
      testID="practice-list"
    >
      <View style={styles.head}>
        <Txt v="title" accessibilityRole="header">
          {t('practice.title')}
        </Txt>
        <Txt v="sub" dim testID="practice-sub">
          {t(notesOnly ? 'practice.subNotes' : 'practice.sub')}
        </Txt>
      </View>
      {stats ? (
        <View style={styles.stats} testID="practice-stats">
          <Stat value={String(stats.calls)} label={t('practice.calls')} testID="practice-stat-calls" />
          <Stat
            value={String(stats.best)}
            label={t('practice.bestScore')}
            color={theme.accentText}
            testID="practice-stat-best"
          />
          <Stat
            value={String(stats.avg)}
            delta={deltaText(stats)}
            label={t('practice.avg')}
            testID="practice-stat-avg"
          />
        </View>
      ) : null}
      {history.length > 0 ? (
        <Button
          kind="secondary"
          icon="history"
          small
          title={t('practice.pastCount', { n: history.length })}
          onPress={onPastRuns}
          style={styles.past}
          testID="practice-past"
        />
      ) : null}
      <View>
        <View style={styles.chips}>
          {TIERS.map((tierRecord) => (
            <Chip
              key={tierRecord.id}
              label={t(tierRecord.label)}
              active={tierRecord.id === tier}
              onPress={() => onTier(tierRecord.id)}
              testID={`practice-tier-${tierRecord.id}`}
            />
          ))}
        </View>
        <Txt v="small" dim style={styles.hint}>
          {t('practice.tierHint')}
        </Txt>
      </View>
      {SCENARIOS.map((scenario, i) => (
        <Animated.View key={scenario.id} entering={FadeIn.delay(i * 50).duration(350)}>
          <Card
            onPress={() => onPick(scenario)}
            label={loc(scenario.name, lang)}
            testID={`practice-scen-${scenario.id}`}
          >
            <View style={styles.cardRow}>
              <View style={[styles.tile, { backgroundColor: alpha(theme.accent, 0.16) }]}>
                <Icon name={scenario.icon} size={20} color={theme.accentText} />
              </View>
              <View style={styles.fill}>
                <Txt v="h2">{loc(scenario.name, lang)}</Txt>
                <Txt v="small" dim>
                  {`${scenario.person.name} · ${loc(scenario.person.title, lang)}, ${scenario.person.company}`}
                </Txt>
                <Txt v="sub" dim numberOfLines={2}>
                  {loc(scenario.desc, lang)}
                </Txt>
                {stats ? <TierStats history={history} scen={scenario.id} tier={tier} /> : null}
              </View>
              <View style={styles.dots}>
                {[1, 2, 3].map((n) => (
                  <View
                    key={n}
                    style={[styles.dot, { backgroundColor: n <= scenario.difficulty ? theme.accent : theme.surface2 }]}
                  />
                ))}
              </View>
            </View>
          </Card>
        </Animated.View>
      ))}
    </ScrollView>
  );
}

/** One scenario's runs at the chosen tier: accent when there are some, dim when not tried yet. */
function TierStats({ history, scen, tier }: { history: readonly PracticeRun[]; scen: string; tier: string }) {
  const { t, theme } = useApp();
  // Falsy when there is nothing to show for this pair, even though the history as a whole has
  // figures. The result goes to tierStatsText either way, so that function must keep accepting a
  // falsy value; it also gets the tier to word the line.
  const stats = statsFor(history, scen, tier);
  return (
    <Txt v="small" dim={!stats} color={stats ? theme.accentText : undefined} testID={`practice-scen-stats-${scen}`}>
      {tierStatsText(stats, tier, t)}
    </Txt>
  );
}

/**
 * The figures arrive as finished text. A missing or empty delta draws nothing, not even the spaces
 * before it.
 */
type StatProps = { value: string; delta?: string; label: string; color?: string; testID: string };

// A third of a narrow phone holds a three-digit figure, not a figure and a delta at the same size: the delta
// is smaller and wraps under the figure rather than being cut off.
function Stat({ value, delta, label, color, testID }: StatProps) {
  // The delta is nested inside the title text, not placed beside it: that makes it part of the
  // same run of text, which is what lets it wrap. The two leading spaces part it from the figure
  // while both fit on one line.
  return (
    <Card style={styles.stat} testID={testID}>
      <Txt v="title" color={color}>
        {value}
        {delta ? <Txt v="h2">{`  ${delta}`}</Txt> : null}
      </Txt>
      <Txt v="small" dim>
        {label}
      </Txt>
    </Card>
  );
}

/**
 * Each stat has flex 1, so the three share the row equally whatever their figures. In a card, fill
 * takes the width left between the tile and the dots, so long text wraps or is cut there and does
 * not push the dots out. The dot's radius of 4 is more than half its width of 7, which makes it
 * round.
 */
const styles = StyleSheet.create({
  column: { gap: SPACE.md, paddingTop: SPACE.lg },
  head: { gap: SPACE.xs, marginBottom: SPACE.sm },
  stats: { flexDirection: 'row', gap: SPACE.sm },
  stat: { flex: 1, paddingVertical: SPACE.md, paddingHorizontal: SPACE.md },
  chips: { flexDirection: 'row', gap: SPACE.sm, flexWrap: 'wrap' },
  hint: { marginTop: SPACE.sm },
  past: { alignSelf: 'flex-start' },
  cardRow: { flexDirection: 'row', gap: SPACE.md, alignItems: 'flex-start' },
  tile: { width: 44, height: 44, borderRadius: RADIUS.md, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, gap: 2 },
  dots: { flexDirection: 'row', gap: 4, paddingTop: 6 },
  dot: { width: 7, height: 7, borderRadius: 4 },
});
