/*
 * Draws a pill-shaped button whose one-line label gives way to a spinner while `loading` is true.
 * Fading and blocked touches come from `enable` alone: loading marks the button as busy but still
 * lets presses through, so a caller that must not act twice has to disable it or guard its
 * handler.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Fonts } from '../../config/fonts';
import { readableOn } from '../../config/theme';

export interface ButtonProps {
  title: string;
  backgroundColor?: string;
  textColor?: string;
  /** False: drawn faded and ignores touches. */
  enable?: boolean;
  /** True: a small spinner stands in place of the label. */
  loading?: boolean;
  onPress?: () => void;
  /**
   * Comes last in the style list, so it can override the height, the shape and the computed
   * background.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  title,
  backgroundColor,
  textColor,
  enable = true,
  loading = false,
  onPress,
  style,
  testID,
}: ButtonProps) {
  // The background goes through `readableOn` only when both colours are given. Disabled is tested
  // before pressed, so the two opacities are not combined. The title is also the accessibility
  // label, which keeps the button named while the spinner has replaced its text.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !enable, busy: loading }}
      disabled={!enable}
      onPress={enable ? onPress : undefined}
      style={({ pressed }) => [
        styles.button,
        // Deepened where its text would not read on it.
        {
          backgroundColor:
            backgroundColor && textColor ? readableOn(backgroundColor, textColor) : backgroundColor,
        },
        !enable ? styles.disabled : pressed ? styles.pressed : null,
        style,
      ]}
    >
      <View style={styles.content}>
        {loading ? (
          <ActivityIndicator
            testID={testID ? `${testID}-busy` : 'button-busy'}
            size="small"
            color={textColor}
          />
        ) : (
          <Text style={[styles.label, { color: textColor }]} numberOfLines={1}>
            {title}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  content: { alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: Fonts.GoogleSansBold, fontSize: 16 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.3 },
});

export default Button;
