import { Pressable, StyleSheet, View } from 'react-native';
import { useApp } from '../../core/store';
import { Icon, Txt } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import { RADIUS, SPACE } from '../../ui/theme';

/**
 * label is both the visible text and the name a screen reader speaks.
 */
type SmallActionProps = { icon: IconName; label: string; onPress: () => void; testID?: string };

/** A small pill action; it plays no tick of its own, so callers decide. */
export function SmallAction({ icon, label, onPress, testID }: SmallActionProps) {
  const { theme } = useApp();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.target, { opacity: pressed ? 0.8 : 1 }]}
    >
      <View style={[styles.pill, { backgroundColor: theme.surface }]}>
        <Icon name={icon} size={13} color={theme.sub} />
        <Txt v="small" dim>
          {label}
        </Txt>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 30-point pill in a 44-point press area: the web cannot extend a target by hit slop.
  target: { minHeight: 44, justifyContent: 'center' },
  pill: {
    height: 30,
    borderRadius: RADIUS.pill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: SPACE.md,
  },
});
