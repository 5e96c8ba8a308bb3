/*
 * Shows a titled list of choices in a panel that rises from the bottom over a blurred, darkened
 * backdrop. The caller owns the visible flag: the backdrop, the system's close request and a pick
 * all end in onClose, and the sheet stays up until the caller turns visible off. The selected
 * marks also come from the caller, so the sheet holds no state of its own.
 */
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { BlurView } from 'expo-blur';
import { Animated, SlideInDown } from './motion';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp } from '../core/store';
import { shownLabel } from './a11y';
import { Icon } from './Icon';
import { Txt } from './Txt';
import { useControl } from './tap';
import { alpha, RADIUS, SPACE } from './theme';

/** The backdrop fades in on its own (the modal's fade) while only the panel slides up. */
export const SHEET_PANEL_ENTERING = SlideInDown.duration(280);

/**
 * The key is both what onPick reports and the React key of the line, so keys must be unique within
 * one sheet. Nothing here limits selected to a single option; each marked one gets the tint and
 * the check.
 */
export type SheetOption = { key: string; label: string; sub?: string; selected?: boolean };

type SheetProps = {
  visible: boolean;
  title: string;
  options: SheetOption[];
  /**
   * Also called when the option tapped is already selected.
   */
  onPick: (key: string) => void;
  onClose: () => void;
  /**
   * Shows each sub text in full; without it the text is cut after two lines.
   */
  fullSub?: boolean;
  /**
   * Also the stem of the inner ids: 'mode' gives 'modePanel' for the panel and 'mode-closer' for
   * the option with key 'closer'.
   */
  testID?: string;
};

/** A bottom sheet of options; a pick reports the key and then closes. */
export function Sheet({ visible, title, options, onPick, onClose, fullSub, testID }: SheetProps) {
  const { theme, press } = useControl();
  const { t } = useApp();
  // The bottom inset is added to the panel's padding so the last option clears the system's home
  // indicator.
  const insets = useSafeAreaInsets();
  // The backdrop and the panel are siblings, with the panel later and so on top. A tap on the
  // panel therefore does not reach the backdrop's close handler.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={title}
    >
      <View style={styles.layer} testID={testID}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          onPress={onClose}
        >
          <BlurView intensity={20} tint={theme.mode === 'light' ? 'light' : 'dark'} style={StyleSheet.absoluteFill} />
          <View style={[StyleSheet.absoluteFill, styles.scrim]} />
        </Pressable>
        <Animated.View
          entering={SHEET_PANEL_ENTERING}
          testID={testID ? `${testID}Panel` : undefined}
          style={[
            styles.panel,
            { backgroundColor: theme.panel, borderColor: theme.border, paddingBottom: insets.bottom + SPACE.lg },
          ]}
        >
          <View style={[styles.grabber, { backgroundColor: theme.surface2 }]} />
          <Txt v="h2" style={styles.title}>
            {title}
          </Txt>
          <ScrollView>
            {options.map((option) => (
              <Pressable
                key={option.key}
                testID={testID ? `${testID}-${option.key}` : undefined}
                accessibilityRole="button"
                accessibilityLabel={shownLabel(option.label)}
                accessibilityState={{ selected: Boolean(option.selected) }}
                onPress={press(() => {
                  // The pick goes first, so the caller handles the key before its close handler
                  // runs. A throw here would leave the sheet open, and a promise returned by
                  // onPick is not awaited.
                  onPick(option.key);
                  onClose();
                })}
                style={({ pressed }) => [
                  styles.option,
                  option.selected
                    ? { backgroundColor: alpha(theme.accent, 0.14) }
                    : pressed && { backgroundColor: theme.surface },
                ]}
              >
                <View style={styles.optionText}>
                  <Txt color={option.selected ? theme.accentText : theme.text}>{option.label}</Txt>
                  {option.sub ? (
                    <Txt v="small" dim numberOfLines={fullSub ? undefined : 2}>
                      {option.sub}
                    </Txt>
                  ) : null}
                </View>
                {option.selected ? <Icon name="check" size={16} color={theme.accentText} /> : null}
              </Pressable>
            ))}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The layer pushes the panel to the bottom edge. The panel grows with its options up to 75% of the
 * height, after which the ScrollView takes over.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,.35)' },
  panel: {
    maxHeight: '75%',
    borderTopLeftRadius: RADIUS.xl,
    borderTopRightRadius: RADIUS.xl,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: SPACE.lg,
    paddingTop: SPACE.sm,
  },
  grabber: { alignSelf: 'center', width: 40, height: 5, borderRadius: 3, marginBottom: SPACE.md },
  title: { marginBottom: SPACE.sm },
  option: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, padding: SPACE.md, borderRadius: RADIUS.md },
  optionText: { flex: 1, gap: 2 },
});
