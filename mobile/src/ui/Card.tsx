/*
 * Draws the themed panel and the pill-shaped chip used to group and pick content. Both take their
 * colours from the current theme and send taps through the shared press wrapper. A card becomes a
 * button only when it is given a handler, while a chip is a button in every case and shows its
 * active state by tint.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { shownLabel } from './a11y';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { Txt } from './Txt';
import { useControl } from './tap';
import { glowShadow } from './glow';
import { alpha, RADIUS, SPACE } from './theme';

type CardProps = {
  /**
   * Strengthens the border with the accent colour and adds a glow around the panel.
   */
  accent?: boolean;
  onPress?: () => void;
  /**
   * Read only when the card has onPress; a plain card passes it nowhere.
   */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export function Card({ accent, onPress, label, style, testID, children }: CardProps) {
  const { theme, press } = useControl();
  // Shared by both branches below so that a plain and a pressable card look the same. The caller's
  // style follows it in each branch and therefore wins.
  const look: StyleProp<ViewStyle> = [
    styles.card,
    { backgroundColor: theme.panel, borderColor: accent ? alpha(theme.accent, 0.45) : theme.border },
    accent && glowShadow(theme.accent, 0.25, 24, 8),
  ];
  // Without a handler the card is a bare View, so assistive technology is not told of a button
  // that does nothing.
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
      accessibilityLabel={shownLabel(label)}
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

/**
 * With shrink set to 3, the press target gets flexShrink 3 while the pill and label inside keep 1.
 * With true all three use 1. Zero is falsy and so counts as not shrinking, which selects chipKeep.
 */
export function Chip({ label, icon, active, onPress, shrink, testID }: ChipProps) {
  const { theme, press } = useControl();
  // The pill is drawn 34 points tall inside a press area of 44: a fingertip's size on every platform
  // (the web has no hit slop).
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: Boolean(active) }}
      onPress={press(onPress)}
      style={[
        styles.chipTarget,
        shrink ? [styles.chipShrink, typeof shrink === 'number' && { flexShrink: shrink }] : styles.chipKeep,
      ]}
    >
      <View
        style={[
          styles.chip,
          active
            ? { backgroundColor: alpha(theme.accent, 0.16), borderColor: alpha(theme.accent, 0.5) }
            : { backgroundColor: theme.surface, borderColor: theme.border },
          shrink ? styles.chipShrink : null,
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
      </View>
    </Pressable>
  );
}

/**
 * The shrink styles must sit on target, pill and label together: if one level refused to narrow,
 * the label would not reach its ellipsis.
 */
const styles = StyleSheet.create({
  card: { borderRadius: RADIUS.lg, borderWidth: StyleSheet.hairlineWidth, padding: SPACE.lg },
  chipTarget: { minHeight: 44, justifyContent: 'center' },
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
});
