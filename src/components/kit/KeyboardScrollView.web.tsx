import { ScrollView, type ScrollViewProps } from 'react-native';

/**
 * Browsers keep the focused field in sight by themselves, so the web build
 * uses a plain scroll view and the first screens load without the keyboard
 * library and the animation code under it.
 */
export function KeyboardScrollView({
  bottomOffset: _ignored,
  ...props
}: ScrollViewProps & { bottomOffset?: number }) {
  return <ScrollView {...props} />;
}
