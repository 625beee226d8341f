import { Platform, type TextStyle } from 'react-native';

/**
 * Browsers draw a focus ring around a focused field whatever its outline width
 * (its style is "auto"); fields that show their own frame or underline turn it off.
 */
export const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle) : {};
