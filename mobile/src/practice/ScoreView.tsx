/*
 * Draws a graded call as one scrolling column: the overall score, a card per graded section, the
 * best and weakest moments, tips, and the transcript. The card goes through `scoreCardView` first,
 * and the score parts of the JSX read that view instead of the raw card. The component holds no
 * state of its own, so what shows depends on the props plus the language and theme from `useApp`.
 * Both ways out, trying again and going back, are left to the caller's callbacks.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TAB_BAR_HEIGHT } from '../core/TabsLayout';
import { useApp } from '../core/store';
import { Button, Card, FONT, Txt } from '../ui/kit';
import { RADIUS, SPACE } from '../ui/theme';
import { BackButton } from './BackButton';
import { barPercent, scoreCardView, sectionLabel, toneColor } from './scoreLook';
import type { PracticeLine } from './callRules';
import type { ScoreCard } from './scoring';
import { TranscriptCard } from './TranscriptCard';

/**
 * `lines` has three cases below: a non-empty list draws the transcript, null draws a note that
 * there is none, and undefined or an empty list draws neither. Passing null where undefined is
 * meant would therefore make that note appear.
 */
type Props = {
  card: ScoreCard;
  onAgain: () => void;
  /**
   * Wired to the button at the bottom and, when `meta` is set, also to the one in the top bar.
   */
  onBack: () => void;
  /** The call the card grades, shown under it; null: a run kept before transcripts were. */
  lines?: readonly PracticeLine[] | null;
  /** Who the counterpart was, naming their lines in the transcript. */
  them?: string;
  /**
   * Adds a line in the danger colour under the overall score; it does not change the score shown.
   */
  hungUp?: boolean;
  /** A past run: when and at which tier, above the card. */
  meta?: string;
  /**
   * Names both back buttons. Without it the bottom one falls back to the translated
   * `practice.back`, while the top one receives undefined as its label.
   */
  backTitle?: string;
};

/** A score card: the last graded call's, or a past run's with its transcript. */
export function ScoreView({ card, onAgain, onBack, lines, them = '', hungUp, meta, backTitle }: Props) {
  const { t, theme } = useApp();
  // The bottom inset is added to the tab bar height and a margin as scroll padding, so the last
  // button can be scrolled clear of the bar.
  const insets = useSafeAreaInsets();
  // `best` and `work` may be missing and `tips` may be empty; each of those cards is then left out
  // entirely.
  const view = scoreCardView(card);
  return (
    <ScrollView
      contentContainerStyle={[styles.column, { paddingBottom: TAB_BAR_HEIGHT + insets.bottom + SPACE.xl }]}
      testID="practice-score"
    >
      {meta ? (
        <View style={styles.topBar}>
          <BackButton onPress={onBack} testID="score-top-back" label={backTitle} />
          <Txt v="small" dim style={styles.fill} testID="score-meta">
            {meta}
          </Txt>
        </View>
      ) : null}
      <Card accent style={styles.overall} testID="score-overall">
        <Txt v="label" dim>
          {t('practice.overall')}
        </Txt>
        <Txt style={styles.big} color={toneColor(view.overall, theme)} testID="score-overall-value">
          {String(view.overall)}
        </Txt>
        {view.computed ? (
          <Txt v="small" dim center testID="score-computed">
            {t('practice.computed')}
          </Txt>
        ) : null}
        {hungUp ? (
          <Txt v="small" center color={theme.danger} testID="score-hung-up">
            {t('practice.hungUp')}
          </Txt>
        ) : null}
      </Card>
      {view.sections.map((section, i) => {
        // An ungraded section (null) counts as 0 for the colour and the bar, but its heading shows
        // a dash. A real 0 prints "0", so the two stay distinguishable.
        const score = section.score ?? 0;
        const color = toneColor(score, theme);
        // The index is part of the key so that two sections with the same `key` still get distinct
        // React keys.
        return (
          <Card key={`${section.key}-${i}`} testID="score-section">
            <View style={styles.headRow}>
              <Txt v="h2" style={styles.fill} testID="score-section-label">
                {sectionLabel(section.key, t)}
              </Txt>
              <Txt v="h2" color={color}>
                {section.score === null ? '–' : String(section.score)}
              </Txt>
            </View>
            <View style={[styles.bar, { backgroundColor: theme.surface2 }]}>
              <View
                style={[styles.fillBar, { width: `${barPercent(score)}%`, backgroundColor: color }]}
                testID="score-section-bar"
              />
            </View>
            {section.feedback ? (
              <Txt v="sub" dim>
                {section.feedback}
              </Txt>
            ) : null}
          </Card>
        );
      })}
      {view.best ? (
        <Card testID="score-best">
          <Txt v="label" color={theme.success}>
            {t('practice.best')}
          </Txt>
          <Txt style={styles.quote}>{`"${view.best.quote}"`}</Txt>
          <Txt v="small" dim>
            {view.best.why}
          </Txt>
        </Card>
      ) : null}
      {view.work ? (
        <Card testID="score-work">
          <Txt v="label" color={theme.danger}>
            {t('practice.work')}
          </Txt>
          <Txt style={styles.quote}>{`"${view.work.quote}"`}</Txt>
          <Txt v="small" dim>
            {view.work.why}
          </Txt>
          <Txt v="label" color={theme.accentText} style={styles.instead}>
            {t('practice.instead')}
          </Txt>
          <Txt>{view.work.instead}</Txt>
        </Card>
      ) : null}
      {view.tips.length > 0 ? (
        <Card testID="score-tips">
          <Txt v="label" dim>
            {t('practice.tips')}
          </Txt>
          {view.tips.map((tip, i) => (
            <Txt key={i} v="sub" style={styles.tip}>{`${i + 1}. ${tip}`}</Txt>
          ))}
        </Card>
      ) : null}
      {lines && lines.length > 0 ? <TranscriptCard lines={lines} them={them} /> : null}
      {lines === null ? (
        <Txt v="small" dim center testID="score-no-transcript">
          {t('practice.noTranscript')}
        </Txt>
      ) : null}
      <Button icon="refresh" title={t('practice.again')} onPress={onAgain} testID="practice-again" />
      <Button kind="ghost" title={backTitle ?? t('practice.back')} onPress={onBack} testID="practice-score-back" />
    </ScrollView>
  );
}

/**
 * `bar` clips its overflow so the fill stays inside the rounded track, and both share a height of
 * 6, so change them together. `fill` takes the row's spare width, which pushes a section's score
 * to the right edge.
 */
const styles = StyleSheet.create({
  column: { gap: SPACE.md, paddingTop: SPACE.lg },
  overall: { alignItems: 'center', gap: SPACE.xs },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, minHeight: 44 },
  big: { fontFamily: FONT.bold, fontSize: 64, lineHeight: 72, letterSpacing: -1.5 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
  fill: { flex: 1 },
  bar: { height: 6, borderRadius: RADIUS.pill, overflow: 'hidden', marginVertical: SPACE.sm },
  fillBar: { height: 6, borderRadius: RADIUS.pill },
  quote: { marginVertical: SPACE.xs },
  instead: { marginTop: SPACE.sm },
  tip: { marginTop: SPACE.xs },
});
