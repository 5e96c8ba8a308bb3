/*
 * Leads the user through a fixed list of steps, one at a time, with an index as its only state.
 * The main button advances the index and on the last step finishes instead; the skip button
 * finishes from any step. Finishing records that the intro is done and moves to the root route.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Animated, SlideInRight } from '../../ui/motion';
import { useApp } from '../../core/store';
import { Button, Icon, Screen, Txt, useControl } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import { alpha, RADIUS, SPACE } from '../../ui/theme';

/**
 * Each key names two texts, for example `tour.t1` and `tour.t1Sub`, so a new step needs both in
 * the catalogue.
 */
type StepKey = 't1' | 't2' | 't3';
const STEPS: { icon: IconName; key: StepKey }[] = [
  { icon: 'sync', key: 't1' },
  { icon: 'mic', key: 't2' },
  { icon: 'recap', key: 't3' },
];

export function TourScreen() {
  const router = useRouter();
  const { t, updateSettings } = useApp();
  const { theme, press } = useControl();
  const [step, setStep] = useState(0);
  const last = step === STEPS.length - 1;
  // Always defined: the button stops advancing at the last step, index 2 of three. Two presses
  // within one render both set the same step + 1, so they can't run past the end.
  const current = STEPS[step];

  // Replaces the route instead of pushing, so going back does not return to the tour.
  const finish = () => {
    updateSettings({ introDone: true });
    router.replace('/');
  };

  // The step's key on the animated view makes React mount a new one for each step; without it the
  // slide-in would play only once. Progress counts from 1, so index 0 is announced as 1 of 3.
  return (
    <Screen glow edges={['top', 'bottom']} testID="tour">
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('intro.skip')}
          onPress={press(finish)}
          style={styles.skip}
          testID="tour-skip"
        >
          <Txt v="small" dim>
            {t('intro.skip')}
          </Txt>
        </Pressable>
      </View>
      <Animated.View
        key={current.key}
        entering={SlideInRight.duration(380)}
        style={styles.center}
        testID={`tour-step-${step + 1}`}
      >
        <View
          style={[styles.badge, { backgroundColor: alpha(theme.accent, 0.14), borderColor: alpha(theme.accent, 0.45) }]}
        >
          <Icon name={current.icon} size={34} color={theme.accentText} />
        </View>
        <Txt v="title" center accessibilityRole="header">
          {t(`tour.${current.key}`)}
        </Txt>
        <Txt v="sub" dim center>
          {t(`tour.${current.key}Sub`)}
        </Txt>
      </Animated.View>
      <View style={styles.bottom}>
        <View
          style={styles.dots}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={t('tour.progress', { n: String(step + 1), total: String(STEPS.length) })}
          accessibilityValue={{ min: 1, max: STEPS.length, now: step + 1 }}
        >
          {STEPS.map((s, i) => (
            <View
              key={s.key}
              style={[
                styles.dot,
                i === step ? { width: 22, backgroundColor: theme.accent } : { backgroundColor: theme.surface2 },
              ]}
            />
          ))}
        </View>
        <Button
          title={t(last ? 'tour.done' : 'tour.next')}
          onPress={last ? finish : () => setStep(step + 1)}
          testID="tour-next"
        />
      </View>
    </Screen>
  );
}

/**
 * The current dot overrides the width of 8 with 22, and a radius of 4 on a height of 8 turns it
 * into a pill.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingVertical: SPACE.xs },
  // A touch area of at least 44 points, the smallest a thumb hits reliably.
  skip: { minWidth: 44, minHeight: 44, paddingHorizontal: SPACE.sm, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.md, paddingHorizontal: SPACE.sm },
  badge: {
    width: 84,
    height: 84,
    borderRadius: RADIUS.xl,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACE.sm,
  },
  bottom: { gap: SPACE.lg, paddingBottom: SPACE.lg },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
