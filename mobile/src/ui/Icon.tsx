import { SymbolView } from 'expo-symbols';
import MEDIUM from 'expo-symbols/androidWeights/medium';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';
import { ICONS, type IconName } from './icons';

// Android and the web draw Material Symbols from the font bundled with the app; Apple draws SF Symbols.
const WEIGHT = { ios: 'medium', android: MEDIUM } as const;

/** The font face the Material Symbols glyphs are drawn with; the shell loads it before the first frame. */
export const SYMBOL_FONT = { [MEDIUM.name]: MEDIUM.font } as Record<string, number>;

export type IconProps = { name: IconName; size?: number; color?: ColorValue; style?: StyleProp<ViewStyle> };

export function Icon({ name, size = 20, color, style }: IconProps) {
  const symbol = ICONS[name];
  return (
    <SymbolView
      name={{ ios: symbol.ios, android: symbol.android, web: symbol.android }}
      weight={WEIGHT}
      size={size}
      tintColor={color}
      style={style}
      accessible={false}
      importantForAccessibility="no"
      testID={`icon-${name}`}
    />
  );
}
