import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The browser's root carries no gesture or keyboard layer: the splash and the
 * sign-in screens need neither, and the signed-in part brings its own
 * (SignedInProviders), so the first load stays free of that code.
 */
export function Providers({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
