import { Pressable, StyleSheet } from 'react-native';
import { useApp } from '../core/store';
import { Icon, useControl } from '../ui/kit';

type Props = { onPress: () => void; testID: string; label?: string };

/** The arrow at the top left of a practice view; it reads "back to scenarios" unless told otherwise. */
export function BackButton({ onPress, testID, label }: Props) {
  const { t } = useApp();
  const { theme, press } = useControl();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? t('practice.back')}
      hitSlop={8}
      onPress={press(onPress)}
      style={styles.back}
      testID={testID}
    >
      <Icon name="back" size={22} color={theme.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { width: 44, height: 44, alignItems: 'flex-start', justifyContent: 'center' },
});
