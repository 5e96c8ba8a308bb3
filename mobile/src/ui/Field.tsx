/*
 * Draws a themed text input with an optional label above and hint below. Focus events pass through
 * the focus ring hook, which tracks the state, calls the caller's own handlers and returns the
 * styles to draw.
 */
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { FONT } from './fonts';
import { Txt } from './Txt';
import { useControl } from './tap';
import { useFocusRing } from './focusRing';
import { placeholderColor, RADIUS, SPACE } from './theme';

type FieldProps = TextInputProps & { label?: string; hint?: string };

/**
 * onFocus and onBlur are taken out of the rest props because the hook's handlers are spread after
 * them and would otherwise replace the caller's. The other input props come after the defaults, so
 * a caller can change, say, the selection colour.
 */
export function Field({ label, hint, style, onFocus, onBlur, ...input }: FieldProps) {
  const { theme } = useControl();
  // The ring is null until focus. It stands last in the style list so that its border colour beats
  // both the theme border and the caller's style.
  const focus = useFocusRing(theme, { onFocus, onBlur });
  return (
    <View>
      {label ? (
        <Txt v="label" dim style={styles.fieldLabel}>
          {label}
        </Txt>
      ) : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={placeholderColor(theme)}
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

const styles = StyleSheet.create({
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
});
