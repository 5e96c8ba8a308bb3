/*
 * Draws one line of a list, with an icon in a tinted well, a title, an optional value and
 * something at the right edge, plus the thin divider that goes between lines. The content is built
 * once and then placed in either a plain view or a pressable, depending on whether a handler was
 * given.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { shownLabel } from './a11y';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { Txt } from './Txt';
import { useControl } from './tap';
import { alpha, RADIUS, SPACE } from './theme';

type RowProps = {
  icon: IconName;
  title: string;
  value?: string;
  onPress?: () => void;
  /**
   * Tints the well and turns icon and title to the danger colour; the value and chevron keep their
   * usual colours.
   */
  danger?: boolean;
  /**
   * Replaces the chevron. Null and undefined fall back to it on a pressable row, whereas false
   * counts as given and leaves the edge empty.
   */
  right?: ReactNode;
  testID?: string;
};

export function Row({ icon, title, value, onPress, danger, right, testID }: RowProps) {
  const { theme, press } = useControl();
  // An empty value is skipped like a missing one, so no blank text takes up a gap in the row.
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
  // A row without a handler gets no button role and no pressed tint.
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
      accessibilityLabel={shownLabel(title)}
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

/**
 * The title's flex of 1 takes the free width and pushes value and right element to the edge; the
 * value is held to 150 points so it cannot squeeze the title out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
