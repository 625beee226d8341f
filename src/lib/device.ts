import { Dimensions, Platform } from 'react-native';

/**
 * Tablet layouts: an iPad on iOS; elsewhere (Android tablets, a browser
 * window) a screen whose shorter side is at least 600 points.
 */
export function isTablet(): boolean {
  if (Platform.OS === 'ios') return Platform.isPad === true;
  const { width, height } = Dimensions.get('window');
  return Math.min(width, height) >= 600;
}
