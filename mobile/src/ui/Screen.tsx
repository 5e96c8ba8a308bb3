/*
 * Provides the full-height themed page that content sits in, with safe-area padding and an
 * optional accent glow. The glow is rendered before the children, so it lies behind them, and it
 * ignores touches.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useControl } from './tap';
import { alpha, SPACE } from './theme';

type ScreenProps = {
  glow?: boolean;
  padded?: boolean;
  /**
   * Only the listed edges get inset padding, the top alone by default. The caller's style is
   * applied afterwards, so a paddingTop there replaces the inset instead of adding to it.
   */
  edges?: ('top' | 'bottom')[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export function Screen({ glow, padded = true, edges = ['top'], style, testID, children }: ScreenProps) {
  const { theme } = useControl();
  const insets = useSafeAreaInsets();
  // The gradient runs from this tint to the same accent at zero opacity.
  const glowFrom = alpha(theme.accent, theme.mode === 'dark' ? 0.22 : 0.14);
  return (
    <View
      testID={testID}
      style={[
        styles.screen,
        { backgroundColor: theme.appbg },
        edges.includes('top') && { paddingTop: insets.top },
        edges.includes('bottom') && { paddingBottom: insets.bottom },
        style,
      ]}
    >
      {glow ? (
        <LinearGradient pointerEvents="none" colors={[glowFrom, alpha(theme.accent, 0)]} style={styles.glow} />
      ) : null}
      <View style={[styles.fill, padded && styles.padded]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  padded: { paddingHorizontal: SPACE.xl - 4 },
  glow: { position: 'absolute', top: 0, left: 0, right: 0, height: 420 },
});
