/*
 * Renders text in one of a fixed set of type styles, coloured from the current theme. The style
 * list goes from variant to colour to centring to the caller's style, so the later ones win where
 * they overlap.
 */
import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useApp } from '../core/store';
import { FONT } from './fonts';

export const TEXT = {
  hero: { fontFamily: FONT.bold, fontSize: 34, lineHeight: 40, letterSpacing: -0.8 },
  title: { fontFamily: FONT.bold, fontSize: 28, lineHeight: 34, letterSpacing: -0.6 },
  h2: { fontFamily: FONT.semibold, fontSize: 18, lineHeight: 24, letterSpacing: -0.2 },
  body: { fontFamily: FONT.regular, fontSize: 16, lineHeight: 23, letterSpacing: 0 },
  sub: { fontFamily: FONT.regular, fontSize: 15, lineHeight: 21, letterSpacing: 0 },
  small: { fontFamily: FONT.medium, fontSize: 13, lineHeight: 18, letterSpacing: 0 },
  label: { fontFamily: FONT.semibold, fontSize: 12, lineHeight: 16, letterSpacing: 0.2 },
} as const satisfies Record<string, TextStyle>;

/**
 * Derived from the table, so a new entry in TEXT becomes a valid variant without another edit.
 */
export type TextVariant = keyof typeof TEXT;

export type TxtProps = {
  v?: TextVariant;
  /**
   * Beats dim when both are given; dim only chooses between the theme's two text colours when no
   * colour is set.
   */
  color?: string;
  dim?: boolean;
  center?: boolean;
  numberOfLines?: number;
  selectable?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  onPress?: () => void;
  accessibilityRole?: 'link' | 'button' | 'header' | 'text';
  children?: ReactNode;
};

export function Txt({ v = 'body', color, dim, center, numberOfLines, selectable, style, children, ...rest }: TxtProps) {
  const { theme } = useApp();
  return (
    <Text
      {...rest}
      numberOfLines={numberOfLines}
      selectable={selectable}
      style={[TEXT[v], { color: color ?? (dim ? theme.sub : theme.text) }, center && { textAlign: 'center' }, style]}
    >
      {children}
    </Text>
  );
}
