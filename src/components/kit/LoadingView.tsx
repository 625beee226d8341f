/*
 * Covers its parent with a centred spinner and an optional title, over a veil or on solid black.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../config/theme';
import { CustomText } from './CustomText';

export interface LoadingViewProps {
  /** True: white ground at 70 % opacity so the screen shows through; false: solid black. */
  overlay?: boolean;
  title?: string;
  textColor?: string;
}

export function LoadingView({ overlay = false, title, textColor }: LoadingViewProps) {
  // Without a title no text is drawn, but assistive technology still hears 'Loading'.
  return (
    <View
      testID="loading-view"
      accessibilityRole="progressbar"
      accessibilityLabel={title ?? 'Loading'}
      style={[StyleSheet.absoluteFill, styles.view, overlay ? styles.overlay : styles.solid]}
    >
      <ActivityIndicator size="large" color={colors.ink} />
      {title ? <CustomText title={title} color={textColor} style={styles.title} /> : null}
    </View>
  );
}

/**
 * `zIndex` lifts the view above its siblings; `elevation` is needed as well on Android, where it
 * also affects which view is drawn on top.
 */
const styles = StyleSheet.create({
  view: { alignItems: 'center', justifyContent: 'center', zIndex: 100, elevation: 100 },
  overlay: { backgroundColor: colors.veil },
  solid: { backgroundColor: colors.black },
  title: { marginTop: 8 },
});

export default LoadingView;
