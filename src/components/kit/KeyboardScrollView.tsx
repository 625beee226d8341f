// A scroll view that keeps the focused field above the soft keyboard.
export { KeyboardAwareScrollView as KeyboardScrollView } from 'react-native-keyboard-controller';
