/*
 * Renders text in one of three weights, with the theme's ink as the default colour. Later entries
 * in a style array win, so the layers run from general to specific: ink, weight, the caller's
 * `style`, then the `color` and `textAlign` props.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

export interface CustomTextProps {
  title?: string;
  children?: ReactNode;
  /** "normal" or "medium" pick the lighter weights; anything else is bold. */
  type?: string;
  color?: string;
  textAlign?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  onLongPress?: () => void;
  testID?: string;
}

export const textStyles = StyleSheet.create({
  normalStyle: { fontFamily: Fonts.GoogleSansRegular, fontSize: 14 },
  semiBoldStyle: { fontFamily: Fonts.GoogleSansMedium, fontSize: 16 },
  boldStyle: { fontFamily: Fonts.GoogleSansBold, fontSize: 16 },
});

/**
 * The match is exact and case-sensitive, so 'Normal' falls through to bold just as undefined does.
 */
export function weightStyle(type: string | undefined): TextStyle {
  if (type === 'normal') return textStyles.normalStyle;
  if (type === 'medium') return textStyles.semiBoldStyle;
  return textStyles.boldStyle;
}

/** Text without a colour of its own takes the theme's ink. */
const inkStyle: TextStyle = { color: colors.ink };

export function CustomText({
  title,
  children,
  type,
  color,
  textAlign,
  style,
  numberOfLines,
  onLongPress,
  testID,
}: CustomTextProps) {
  // Holds only the props that were given. An undefined key here would come last and could wipe out
  // the value from `style`; a red set there must survive when `color` is absent.
  const last: TextStyle = {};
  if (color !== undefined) last.color = color;
  if (textAlign !== undefined) last.textAlign = textAlign;
  return (
    <Text
      testID={testID}
      style={[inkStyle, weightStyle(type), style, last]}
      numberOfLines={numberOfLines}
      ellipsizeMode={numberOfLines ? 'tail' : undefined}
      onLongPress={onLongPress}
    >
      {title}
      {children}
    </Text>
  );
}

export default CustomText;
