/*
 * Draws a pressable button in one of several colour schemes and two sizes. The kind is turned into
 * a fill, ink and border for the current theme, and those three colours then run through the
 * frame, icon, title and spinner. The disabled and loading flags are folded into a single inert
 * flag that blocks presses, while the look still tells the two states apart.
 */
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { FONT } from './fonts';
import { Txt } from './Txt';
import { useControl } from './tap';
import { alpha, ON_ACCENT, RADIUS, SPACE, type Theme } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'ghost';

/**
 * Takes a plain string, so an unknown kind compiles and lands in the default branch, which is also
 * how 'ghost' gets its look: no fill, no border, accent-coloured text.
 */
function buttonColors(kind: string, theme: Theme) {
  switch (kind) {
    case 'primary':
      return { fill: theme.accent, ink: ON_ACCENT, border: theme.accent };
    case 'secondary':
      return { fill: theme.surface2, ink: theme.text, border: theme.border };
    case 'danger':
      // Fill and border are the same danger colour at two strengths, 0.12 and 0.3, so the edge
      // stays visible against the tint.
      return { fill: alpha(theme.danger, 0.12), ink: theme.danger, border: alpha(theme.danger, 0.3) };
    default:
      return { fill: 'transparent', ink: theme.accentText, border: 'transparent' };
  }
}

type ButtonProps = {
  title: string;
  onPress?: () => void;
  /**
   * The union with string accepts kinds outside ButtonKind; they draw like 'ghost'.
   */
  kind?: ButtonKind | string;
  icon?: IconName;
  loading?: boolean;
  disabled?: boolean;
  small?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Button({
  title,
  onPress,
  kind = 'primary',
  icon,
  loading,
  disabled,
  small,
  style,
  testID,
}: ButtonProps) {
  const { theme, press } = useControl();
  const c = buttonColors(kind, theme);
  // Loading blocks presses just as disabled does, but only disabled dims to 0.45. A loading button
  // keeps opacity 1 and swaps icon and title for the spinner, with the title still as its
  // accessible name.
  const inert = Boolean(disabled || loading);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inert, busy: Boolean(loading) }}
      disabled={inert}
      onPress={inert ? undefined : press(onPress)}
      style={({ pressed }) => [
        small ? styles.buttonSmall : styles.button,
        { backgroundColor: c.fill, borderColor: c.border },
        { opacity: disabled ? 0.45 : pressed ? 0.85 : 1, transform: [{ scale: pressed && !inert ? 0.98 : 1 }] },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={c.ink} testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={small ? 15 : 18} color={c.ink} /> : null}
          <Txt v={small ? 'small' : 'body'} color={c.ink} style={small ? styles.buttonTitleSmall : styles.buttonTitle}>
            {title}
          </Txt>
        </>
      )}
    </Pressable>
  );
}

/**
 * The caller's style is applied after these and the colours, so it can override both.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 54,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACE.sm,
    paddingHorizontal: SPACE.lg,
  },
  // 44 points: the smallest touch target, also where the web cannot extend one by hit slop.
  buttonSmall: {
    minHeight: 44,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACE.xs + 2,
    paddingHorizontal: SPACE.md,
  },
  buttonTitle: { fontFamily: FONT.semibold, fontSize: 16, lineHeight: 20 },
  buttonTitleSmall: { fontFamily: FONT.semibold },
});
