import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardViewProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Keeps its children above the on-screen keyboard on iOS; elsewhere the system does that. */
export function KeyboardView({ style, children }: KeyboardViewProps) {
  return (
    <KeyboardAvoidingView
      style={style}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      enabled={Platform.OS === 'ios'}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

export default KeyboardView;
