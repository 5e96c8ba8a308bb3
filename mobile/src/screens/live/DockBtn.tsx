/*
 * Draws one dock button, an icon above its label, in accent colours when primary and in neutral
 * ones otherwise.
 */
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Txt, useControl, FONT } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import { ON_ACCENT, RADIUS } from '../../ui/theme';

type DockBtnProps = { icon: IconName; label: string; onPress: () => void; primary?: boolean; testID?: string };

export const DockBtn = memo(function DockBtn({ icon, label, onPress, primary, testID }: DockBtnProps) {
  const { theme, press } = useControl();
  // Icon and label share this colour, which has to be changed together with the background chosen
  // below to stay readable.
  const ink = primary ? ON_ACCENT : theme.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={press(onPress)}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: primary ? theme.accent : theme.surface2 },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={18} color={ink} />
      <Txt v="small" color={ink} style={styles.label}>
        {label}
      </Txt>
    </Pressable>
  );
});

/**
 * With flex 1, buttons in a row share its width equally. The pressed scale is a transform, so
 * shrinking a button does not shift its neighbours.
 */
const styles = StyleSheet.create({
  button: { flex: 1, height: 52, borderRadius: RADIUS.md, alignItems: 'center', justifyContent: 'center', gap: 2 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.97 }] },
  label: { fontFamily: FONT.semibold },
});
