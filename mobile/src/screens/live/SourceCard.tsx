/*
 * Draws one selectable audio source as a pressable card and keeps no selection of its own. The
 * caller passes `active` and learns of a press through `onPress`, so the highlight moves only when
 * the parent renders again with new props. That one flag drives the accent colours and the state
 * announced to assistive technology.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Txt, useControl } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import { alpha, RADIUS, SPACE } from '../../ui/theme';

type SourceCardProps = {
  active: boolean;
  icon: IconName;
  title: string;
  sub: string;
  onPress: () => void;
  testID?: string;
};

/** One radio choice of the audio source. */
export function SourceCard({ active, icon, title, sub, onPress, testID }: SourceCardProps) {
  const { theme, press } = useControl();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ selected: active, checked: active }}
      aria-checked={active}
      onPress={press(onPress)}
      style={[
        styles.card,
        active
          ? { backgroundColor: alpha(theme.accent, 0.14), borderColor: alpha(theme.accent, 0.5) }
          : { backgroundColor: theme.panel, borderColor: theme.border },
      ]}
    >
      <Icon name={icon} size={18} color={active ? theme.accentText : theme.sub} />
      <Txt v="small" color={active ? theme.accentText : theme.text}>
        {title}
      </Txt>
      <Txt v="label" dim numberOfLines={3}>
        {sub}
      </Txt>
    </Pressable>
  );
}

/**
 * `flex: 1` lets cards side by side in a row share its width evenly.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: RADIUS.md, borderWidth: 1, padding: SPACE.md, gap: 4 },
});
