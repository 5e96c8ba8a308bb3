import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { FONT } from './fonts';
import { Txt } from './Txt';
import { useControl } from './tap';
import { useFocusRing } from './focusRing';
import { glowShadow } from './glow';
import { alpha, ON_ACCENT, RADIUS, SPACE, type Theme } from './theme';

export { FONT, FONT_FILES } from './fonts';
export { TEXT, Txt, type TextVariant } from './Txt';
export { tap, useControl } from './tap';
export { Icon } from './Icon';
export { Sheet, type SheetOption } from './Sheet';

type ScreenProps = {
  glow?: boolean;
  padded?: boolean;
  edges?: ('top' | 'bottom')[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export function Screen({ glow, padded = true, edges = ['top'], style, testID, children }: ScreenProps) {
  const { theme } = useControl();
  const insets = useSafeAreaInsets();
  const glowFrom = alpha(theme.accent, theme.mode === 'dark' ? 0.22 : 0.14);
  return (
    <View
      testID={testID}
      style={[
        styles.screen,
        { backgroundColor: theme.appbg },
        edges.includes('top') && { paddingTop: insets.top },
        edges.includes('bottom') && { paddingBottom: insets.bottom },
        style,
      ]}
    >
      {glow ? (
        <LinearGradient pointerEvents="none" colors={[glowFrom, alpha(theme.accent, 0)]} style={styles.glow} />
      ) : null}
      <View style={[styles.fill, padded && styles.padded]}>{children}</View>
    </View>
  );
}

export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'ghost';

function buttonColors(kind: string, theme: Theme) {
  switch (kind) {
    case 'primary':
      return { fill: theme.accent, ink: ON_ACCENT, border: theme.accent };
    case 'secondary':
      return { fill: theme.surface2, ink: theme.text, border: theme.border };
    case 'danger':
      return { fill: alpha(theme.danger, 0.12), ink: theme.danger, border: alpha(theme.danger, 0.3) };
    default:
      return { fill: 'transparent', ink: theme.accentText, border: 'transparent' };
  }
}

type ButtonProps = {
  title: string;
  onPress?: () => void;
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

type CardProps = {
  accent?: boolean;
  onPress?: () => void;
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export function Card({ accent, onPress, label, style, testID, children }: CardProps) {
  const { theme, press } = useControl();
  const look: StyleProp<ViewStyle> = [
    styles.card,
    { backgroundColor: theme.panel, borderColor: accent ? alpha(theme.accent, 0.45) : theme.border },
    accent && glowShadow(theme.accent, 0.25, 24, 8),
  ];
  if (!onPress) {
    return (
      <View testID={testID} style={[look, style]}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={press(onPress)}
      style={({ pressed }) => [look, pressed && { opacity: 0.85 }, style]}
    >
      {children}
    </Pressable>
  );
}

type ChipProps = {
  label: string;
  icon?: IconName;
  active?: boolean;
  onPress?: () => void;
  /** Gives up width to its neighbours in a crowded row, cutting its label with an ellipsis; a number weighs how fast. */
  shrink?: boolean | number;
  testID?: string;
};

export function Chip({ label, icon, active, onPress, shrink, testID }: ChipProps) {
  const { theme, press } = useControl();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: Boolean(active) }}
      hitSlop={6}
      onPress={press(onPress)}
      style={[
        styles.chip,
        active
          ? { backgroundColor: alpha(theme.accent, 0.16), borderColor: alpha(theme.accent, 0.5) }
          : { backgroundColor: theme.surface, borderColor: theme.border },
        shrink ? [styles.chipShrink, typeof shrink === 'number' && { flexShrink: shrink }] : styles.chipKeep,
      ]}
    >
      {icon ? <Icon name={icon} size={14} color={active ? theme.accentText : theme.sub} /> : null}
      <Txt
        v="small"
        numberOfLines={1}
        color={active ? theme.accentText : theme.text}
        style={shrink ? styles.chipLabelShrink : undefined}
      >
        {label}
      </Txt>
    </Pressable>
  );
}

type FieldProps = TextInputProps & { label?: string; hint?: string };

export function Field({ label, hint, style, onFocus, onBlur, ...input }: FieldProps) {
  const { theme } = useControl();
  const focus = useFocusRing(theme.accent, { onFocus, onBlur });
  return (
    <View>
      {label ? (
        <Txt v="label" dim style={styles.fieldLabel}>
          {label}
        </Txt>
      ) : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={alpha(theme.sub, 0.8)}
        selectionColor={theme.accent}
        cursorColor={theme.accent}
        {...input}
        {...focus.handlers}
        style={[
          styles.field,
          { borderColor: theme.border, backgroundColor: theme.surface, color: theme.text },
          focus.input,
          style,
          focus.ring,
        ]}
      />
      {hint ? (
        <Txt v="small" dim style={styles.fieldHint}>
          {hint}
        </Txt>
      ) : null}
    </View>
  );
}

type RowProps = {
  icon: IconName;
  title: string;
  value?: string;
  onPress?: () => void;
  danger?: boolean;
  right?: ReactNode;
  testID?: string;
};

export function Row({ icon, title, value, onPress, danger, right, testID }: RowProps) {
  const { theme, press } = useControl();
  const content = (
    <>
      <View style={[styles.well, { backgroundColor: danger ? alpha(theme.danger, 0.12) : theme.surface2 }]}>
        <Icon name={icon} size={16} color={danger ? theme.danger : theme.accentText} />
      </View>
      <Txt color={danger ? theme.danger : theme.text} style={styles.fill}>
        {title}
      </Txt>
      {value ? (
        <Txt v="sub" dim numberOfLines={1} style={styles.rowValue}>
          {value}
        </Txt>
      ) : null}
      {right ?? (onPress ? <Icon name="chevron" size={14} color={theme.sub} /> : null)}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={press(onPress)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.surface }]}
    >
      {content}
    </Pressable>
  );
}

export function Divider() {
  const { theme } = useControl();
  return <View style={[styles.divider, { backgroundColor: theme.border }]} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  padded: { paddingHorizontal: SPACE.xl - 4 },
  glow: { position: 'absolute', top: 0, left: 0, right: 0, height: 420 },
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
  buttonSmall: {
    minHeight: 40,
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
  card: { borderRadius: RADIUS.lg, borderWidth: StyleSheet.hairlineWidth, padding: SPACE.lg },
  chip: {
    height: 34,
    maxWidth: 220,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: SPACE.md,
  },
  chipShrink: { flexShrink: 1, minWidth: 0 },
  chipKeep: { flexShrink: 0 },
  chipLabelShrink: { flexShrink: 1 },
  fieldLabel: { marginBottom: 6 },
  fieldHint: { marginTop: 6 },
  field: {
    minHeight: 52,
    borderRadius: RADIUS.md,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.md,
    fontFamily: FONT.regular,
    fontSize: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.md,
    paddingVertical: SPACE.sm,
    paddingHorizontal: SPACE.xs,
    borderRadius: RADIUS.md,
  },
  well: { width: 32, height: 32, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  rowValue: { maxWidth: 150 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: SPACE.sm },
});
