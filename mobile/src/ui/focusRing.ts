import { useState } from 'react';
import { Platform, type NativeSyntheticEvent, type TargetedEvent, type TextStyle, type ViewStyle } from 'react-native';
import { alpha, focusRingColor, type Theme } from './theme';

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;
type Handlers = { onFocus?: (e: FocusEvent) => void; onBlur?: (e: FocusEvent) => void };

// The browser draws its own rectangular outline around a focused input, which spills out of rounded
// fields; the ring is drawn instead on the field's own shape, inside its border.
const NO_OUTLINE: TextStyle | null = Platform.OS === 'web' ? { outlineWidth: 0, outlineStyle: 'solid' } : null;

/** The accent ring of a focused field, kept on the field's own rounded shape. */
export function useFocusRing(theme: Theme, own: Handlers = {}) {
  const accent = focusRingColor(theme);
  const [focused, setFocused] = useState(false);
  const handlers: Required<Handlers> = {
    onFocus: (e) => {
      setFocused(true);
      own.onFocus?.(e);
    },
    onBlur: (e) => {
      setFocused(false);
      own.onBlur?.(e);
    },
  };
  const ring: ViewStyle | null = focused
    ? { borderColor: accent, boxShadow: `inset 0 0 0 1px ${alpha(accent, 0.9)}` }
    : null;
  return { focused, handlers, ring, input: NO_OUTLINE };
}
