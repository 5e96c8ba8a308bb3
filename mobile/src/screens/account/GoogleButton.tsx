/*
 * Draws the Google sign-in button in fixed colours chosen by the theme's light or dark mode, not
 * by the app's skin. It holds no state: the parent passes loading, which swaps the logo for a
 * spinner and blocks presses.
 */
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useControl } from '../../ui/kit';
import { GoogleG } from './GoogleG';

/**
 * Indexed by theme.mode, so the keys must match the modes the theme can have.
 */
const LOOK = {
  light: { background: '#FFFFFF', border: '#747775', text: '#1F1F1F', pressed: '#F2F2F2' },
  dark: { background: '#131314', border: '#8E918F', text: '#E3E3E3', pressed: '#1F1F20' },
} as const;

// Google's button asks for the system's medium sans-serif face, not the app's typeface.
const SYSTEM_MEDIUM = Platform.select({
  android: 'sans-serif-medium',
  ios: 'System',
  default: 'Roboto, Arial, sans-serif',
});

type Props = { label: string; onPress: () => void; loading?: boolean };

export function GoogleButton({ label, onPress, loading }: Props) {
  const { theme, press } = useControl();
  const look = LOOK[theme.mode];
  // While loading, the press handler is dropped as well as disabled, and assistive technology is
  // told that the button is busy.
  return (
    <Pressable
      testID="google-signin"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(loading), busy: Boolean(loading) }}
      disabled={loading}
      onPress={loading ? undefined : press(onPress)}
      style={({ pressed }) => [
        styles.button,
        { borderColor: look.border, backgroundColor: pressed ? look.pressed : look.background },
      ]}
    >
      {loading ? <ActivityIndicator color={look.text} testID="google-signin-busy" /> : <GoogleG size={20} />}
      <Text style={[styles.label, { color: look.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A radius far above half the height of 52 gives fully rounded ends.
 */
const styles = StyleSheet.create({
  button: {
    height: 52,
    borderRadius: 999,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  label: { fontSize: 16, fontWeight: '500', letterSpacing: 0.25, fontFamily: SYSTEM_MEDIUM },
});
