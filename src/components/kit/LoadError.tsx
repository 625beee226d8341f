import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

export interface LoadErrorProps {
  /** What went wrong, in words for the member. */
  message: string;
  onRetry: () => void;
  /** The retry is running: the control waits. */
  retrying?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shown in place of content that could not be loaded: what went wrong and a
 * visible "Try again" (browsers have no pull-down refresh, so a touch is the
 * way everywhere).
 */
export function LoadError({
  message,
  onRetry,
  retrying = false,
  testID = 'load-error',
  style,
}: LoadErrorProps) {
  return (
    <View testID={testID} style={[styles.container, style]} accessibilityRole="alert">
      <Text testID={`${testID}-message`} style={styles.message}>
        {message}
      </Text>
      <Pressable
        testID={`${testID}-retry`}
        accessibilityRole="button"
        accessibilityState={{ disabled: retrying, busy: retrying }}
        disabled={retrying}
        onPress={onRetry}
        hitSlop={8}
        style={({ pressed }) => [styles.button, (pressed || retrying) && styles.pressed]}
      >
        <Text style={styles.buttonText}>{retrying ? 'Trying again…' : 'Try again'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: {
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.gray,
    textAlign: 'center',
    marginBottom: 12,
  },
  button: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.6 },
  buttonText: { fontFamily: Fonts.GoogleSansBold, fontSize: 15, color: colors.primary },
});
