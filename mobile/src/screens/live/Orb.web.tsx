// The orb in a browser: the same layers as on phones, moved by CSS instead of Reanimated (which the web
// bundle leaves out). The halos breathe by a keyframe loop and follow the voice by a short transition;
// a new level redraws only this component.
import { memo } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Icon, useControl } from '../../ui/kit';
import { glowShadow } from '../../ui/glow';
import { useReducedMotion } from '../../ui/reducedMotion';
import { alpha, ON_ACCENT } from '../../ui/theme';
import { BREATHE_MS, coreScale, innerHalo, outerHalo, voiceTarget } from './orbMotion';

type OrbProps = { live: boolean; level: number; size?: number; onPress: () => void; label: string; testID?: string };

// The breath's share of each halo's scale, as a loop from rest to full breath and back.
const breath = (rest: number, full: number) =>
  ({
    animationKeyframes: [{ from: { transform: [{ scale: 1 }] }, to: { transform: [{ scale: full / rest }] } }],
    animationDuration: `${BREATHE_MS}ms`,
    animationIterationCount: 'infinite',
    animationDirection: 'alternate',
    animationTimingFunction: 'ease-in-out',
  }) as ViewStyle;

const TOUCH = 44;

const follow = { transitionProperty: 'transform, opacity', transitionDuration: '160ms' } as ViewStyle;

export const Orb = memo(function Orb({ live, level, size = 168, onPress, label, testID }: OrbProps) {
  const { theme, press } = useControl();
  // With less motion asked for, the halos keep still and only follow the voice.
  const still = useReducedMotion();
  const voice = voiceTarget(live, level);
  const outer = outerHalo(0, voice);
  const inner = innerHalo(0, voice);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const tone = live ? theme.danger : theme.accent;
  return (
    <View style={[styles.box, { width: size * 1.9, height: size * 1.9 }]}>
      <View
        pointerEvents="none"
        style={[styles.layer, circle, follow, { opacity: outer.opacity, transform: [{ scale: outer.scale }] }]}
      >
        <View style={[circle, !still && styles.outerBreath, { backgroundColor: alpha(theme.accent, 0.18) }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.layer, circle, follow, { opacity: inner.opacity, transform: [{ scale: inner.scale }] }]}
      >
        <View style={[circle, !still && styles.innerBreath, { backgroundColor: alpha(theme.accent, 0.28) }]} />
      </View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={press(onPress)}
        // A small orb still takes a whole fingertip: the web has no hit slop to reach past its circle.
        style={[styles.layer, styles.center, { width: Math.max(size, TOUCH), height: Math.max(size, TOUCH) }]}
      >
        {({ pressed }) => (
          <View
            testID={testID ? `${testID}-core` : undefined}
            style={[
              circle,
              follow,
              { backgroundColor: tone, transform: [{ scale: coreScale(voice, pressed) }] },
              glowShadow(theme.accent, 0.6, 40, 10),
            ]}
          >
            <LinearGradient
              colors={[tone, alpha(tone, live ? 0.75 : 0.7)]}
              start={{ x: 0.2, y: 0 }}
              end={{ x: 0.8, y: 1 }}
              style={[StyleSheet.absoluteFill, styles.center, circle, styles.clip]}
            >
              <Icon name={live ? 'stop' : 'mic'} size={size * 0.3} color={ON_ACCENT} />
            </LinearGradient>
          </View>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
  outerBreath: breath(1.22, 1.32),
  innerBreath: breath(1.08, 1.14),
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
