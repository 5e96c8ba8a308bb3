/*
 * Greets a user who is not signed in and offers three ways on: sign up, sign in, or Google. The
 * first two open the same auth route with a different mode, while Google sign-in runs in place.
 * All three mark the user as onboarded when they start, not when they succeed. The content fades
 * in from top to bottom in staggered steps.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Animated, FadeInDown } from '../../ui/motion';
import { useApp } from '../../core/store';
import { Button, Icon, Screen, Txt } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import { alpha, RADIUS, SPACE } from '../../ui/theme';
import { AppMark } from './AppMark';
import { SocialSignIn } from './SocialSignIn';

/**
 * The text key is also the React key, so each point needs a different one.
 */
const POINTS: { icon: IconName; text: 'welcome.p1' | 'welcome.p2' | 'welcome.p3' }[] = [
  { icon: 'bolt', text: 'welcome.p1' },
  { icon: 'recap', text: 'welcome.p2' },
  { icon: 'mic', text: 'welcome.p3' },
];

/**
 * Both values are in milliseconds; the delay sets an element's place in the sequence.
 */
const rise = (delay: number, duration: number) => FadeInDown.delay(delay).duration(duration);

export function WelcomeScreen() {
  const router = useRouter();
  const { t, theme, updateSettings } = useApp();

  // Pushed, not replaced, so this screen stays in the stack and going back from the auth form
  // returns to it.
  const open = (mode: 'signup' | 'signin') => {
    updateSettings({ onboarded: true });
    router.push({ pathname: '/auth', params: { mode } });
  };

  // The points start at 260, 350 and 440 ms, and the actions at 600. A fourth point would start at
  // 530, a fifth only at 620, after the buttons.
  return (
    <Screen glow edges={['top', 'bottom']} testID="welcome">
      <ScrollView
        contentContainerStyle={styles.column}
        showsVerticalScrollIndicator={false}
        bounces={false}
        overScrollMode="never"
      >
        <View style={styles.upper}>
          <Animated.View entering={rise(0, 600)}>
            <AppMark size={72} accent={theme.accent} />
          </Animated.View>
          <Animated.View entering={rise(120, 600)} style={styles.heading}>
            <Txt v="hero" accessibilityRole="header">
              {t('welcome.title')}
            </Txt>
            <Txt v="sub" dim>
              {t('welcome.sub')}
            </Txt>
          </Animated.View>
          <View style={styles.points}>
            {POINTS.map((point, n) => (
              <Animated.View
                key={point.text}
                entering={rise(260 + 90 * n, 500)}
                style={[
                  styles.point,
                  { backgroundColor: alpha(theme.accent, 0.14), borderColor: alpha(theme.accent, 0.45) },
                ]}
              >
                <Icon name={point.icon} size={18} color={theme.accentText} />
                <Txt v="sub" style={styles.pointText}>
                  {t(point.text)}
                </Txt>
              </Animated.View>
            ))}
          </View>
        </View>
        <Animated.View entering={rise(600, 500)} style={styles.actions}>
          <Button title={t('welcome.cta')} onPress={() => open('signup')} testID="welcome-cta" />
          <Button kind="ghost" title={t('welcome.signin')} onPress={() => open('signin')} testID="welcome-signin" />
          <SocialSignIn onStart={() => updateSettings({ onboarded: true })} />
        </Animated.View>
      </ScrollView>
    </Screen>
  );
}

/**
 * flexGrow lets the column fill a tall screen, where the upper part takes the spare height and
 * pushes the actions to the bottom; on a short screen the column outgrows the view and scrolls.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingVertical: SPACE.lg },
  upper: { flex: 1, justifyContent: 'center', gap: SPACE.xl },
  heading: { gap: SPACE.md },
  points: { gap: SPACE.sm },
  point: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.md,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    padding: SPACE.md,
  },
  pointText: { flex: 1 },
  actions: { gap: SPACE.sm, marginTop: SPACE.xl },
});
