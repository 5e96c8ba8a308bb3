/*
 * Draws a round button with two halos behind it, all moved by Reanimated shared values. One
 * endless value drives the breathing, a second springs after the sound level, and a third marks a
 * press. The formulas in orbMotion turn these into scale and opacity, so the motion itself needs
 * no React render.
 */
import { memo, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { Icon, useControl } from '../../ui/kit';
import { glowShadow } from '../../ui/glow';
import { alpha, ON_ACCENT } from '../../ui/theme';
import { BREATHE_MS, VOICE_SPRING, coreScale, innerHalo, outerHalo, voiceTarget } from './orbMotion';

/**
 * The level is turned into a spring target by voiceTarget together with live, so it is not used as
 * a scale directly.
 */
type OrbProps = { live: boolean; level: number; size?: number; onPress: () => void; label: string; testID?: string };

/** The start and stop button that breathes at rest and swells with the sound while listening. */
export const Orb = memo(function Orb({ live, level, size = 168, onPress, label, testID }: OrbProps) {
  const { theme, press } = useControl();
  const breathe = useSharedValue(0);
  const voice = useSharedValue(0);
  const pressed = useSharedValue(false);

  useEffect(() => {
    // The count of -1 repeats without end, and the final true plays every second pass backwards.
    // The value runs 0 to 1 and back to 0, a full breath of twice BREATHE_MS, with no jump at the
    // turn.
    breathe.value = withRepeat(withTiming(1, { duration: BREATHE_MS, easing: Easing.inOut(Easing.sin) }), -1, true);
    // An endless animation has no finish of its own, so it is cancelled on unmount.
    return () => cancelAnimation(breathe);
  }, [breathe]);

  // Only the spring's target moves; the screen is not redrawn for it.
  useEffect(() => {
    // Each new level starts a spring from wherever the value stands, so frequent updates bend the
    // motion instead of restarting it.
    voice.value = withSpring(voiceTarget(live, level), VOICE_SPRING);
  }, [live, level, voice]);

  const outer = useAnimatedStyle(() => {
    const m = outerHalo(breathe.value, voice.value);
    return { opacity: m.opacity, transform: [{ scale: m.scale }] };
  });
  const inner = useAnimatedStyle(() => {
    const m = innerHalo(breathe.value, voice.value);
    return { opacity: m.opacity, transform: [{ scale: m.scale }] };
  });
  // The core leaves out the breathing value: it reacts to voice and press, while the halos alone
  // breathe.
  const core = useAnimatedStyle(() => ({ transform: [{ scale: coreScale(voice.value, pressed.value) }] }));

  // Everything scales from size. At 34 the surrounding box is 34 * 1.9 = 64.6 wide, which leaves
  // the halos room to grow, and the touch slop is (44 - 34) / 2 = 5 on each side. At the default
  // 168 the slop would be negative, so it is held at 0.
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const tone = live ? theme.danger : theme.accent;
  return (
    <View style={[styles.box, { width: size * 1.9, height: size * 1.9 }]}>
      <Animated.View
        pointerEvents="none"
        style={[styles.layer, circle, { backgroundColor: alpha(theme.accent, 0.18) }, outer]}
      />
      <Animated.View
        pointerEvents="none"
        style={[styles.layer, circle, { backgroundColor: alpha(theme.accent, 0.28) }, inner]}
      />
      <Animated.View
        testID={testID ? `${testID}-core` : undefined}
        style={[
          styles.layer,
          circle,
          // The glow is cast by a filled circle of the core's own colour: Android's elevation needs a filled
          // shape to follow (tinted by shadowColor), elsewhere one accent boxShadow draws it. Never both,
          // or Android would draw two shadows.
          { backgroundColor: tone },
          Platform.OS === 'android'
            ? [styles.elevation, { shadowColor: theme.accent }]
            : glowShadow(theme.accent, 0.6, 40, 10),
          core,
        ]}
      >
        <Pressable
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={label}
          onPressIn={() => {
            pressed.value = true;
          }}
          onPressOut={() => {
            pressed.value = false;
          }}
          onPress={press(onPress)}
          // A small orb still takes a whole fingertip.
          hitSlop={Math.max(0, (44 - size) / 2)}
          style={[circle, styles.clip]}
        >
          <LinearGradient
            colors={[tone, alpha(tone, live ? 0.75 : 0.7)]}
            start={{ x: 0.2, y: 0 }}
            end={{ x: 0.8, y: 1 }}
            style={[StyleSheet.absoluteFill, styles.center]}
          >
            <Icon name={live ? 'stop' : 'mic'} size={size * 0.3} color={ON_ACCENT} />
          </LinearGradient>
        </Pressable>
      </Animated.View>
    </View>
  );
});

/**
 * The layers are absolute and stack on one another; the box's centring keeps them concentric.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
  elevation: { elevation: 18 },
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
