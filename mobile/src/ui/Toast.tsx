/*
 * Provides a hook that shows one brief message at a time and hands back the element to draw it.
 * Calling show stores the message and starts a timer that clears it; a further call cancels that
 * timer and swaps the message. The view carries the animation and the screen reader announcement.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Animated, FadeInDown, FadeOut } from './motion';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { Txt } from './Txt';
import { useControl } from './tap';
import { RADIUS, SPACE } from './theme';
import { glowShadow } from './glow';

/** How long a toast stays up. */
export const TOAST_MS = 1800;

/**
 * The id sets apart two toasts with the same text.
 */
type Shown = { text: string; icon: IconName; id: number };

/**
 * A short confirmation that floats near the bottom of the screen and goes by itself; a new one
 * replaces the one shown. `element` goes last in the screen so it draws above the content.
 */
export function useToast(bottom: number) {
  const [shown, setShown] = useState<Shown | null>(null);
  // Kept in a ref because changing the timer must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const count = useRef(0);
  useEffect(
    () => () => {
      // Runs on unmount, so no timer is left to set state on a screen that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The empty dependency list keeps show the same function across renders, so it can sit in a
  // caller's own dependencies.
  const show = useCallback((text: string, icon: IconName = 'check') => {
    // Without this, a toast shown 1000 ms after another would go after 800 ms, when the first
    // timer fires, instead of its full 1800.
    if (timer.current) clearTimeout(timer.current);
    count.current += 1;
    setShown({ text, icon, id: count.current });
    timer.current = setTimeout(() => setShown(null), TOAST_MS);
  }, []);
  // The new id changes the key, which remounts the view and replays the entrance even for a
  // repeated text.
  const element = shown ? <ToastView key={shown.id} text={shown.text} icon={shown.icon} bottom={bottom} /> : null;
  return { show, element };
}

/**
 * Ignores pointer events, so taps pass through to the content below.
 */
function ToastView({ text, icon, bottom }: { text: string; icon: IconName; bottom: number }) {
  const { theme } = useControl();
  return (
    <View pointerEvents="none" style={[styles.layer, { bottom }]}>
      <Animated.View
        entering={FadeInDown.duration(200)}
        exiting={FadeOut.duration(200)}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="toast"
        style={[
          styles.toast,
          { backgroundColor: theme.surface2, borderColor: theme.border },
          glowShadow('#000000', 0.25, 16, 4),
        ]}
      >
        <Icon name={icon} size={16} color={theme.accentText} />
        <Txt v="small" color={theme.text}>
          {text}
        </Txt>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    maxWidth: '90%',
    borderRadius: RADIUS.pill,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.sm + 2,
  },
});
