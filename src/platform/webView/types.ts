import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  /** The page's address. */
  uri: string;
  /** The page began loading. */
  onLoadStart?: () => void;
  /** The page has loaded (or failed to: the page then shows what the browser shows). */
  onLoadEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Text that names the page to assistive technology. */
  title?: string;
}
