import { useFonts } from 'expo-font';
import type { ReactNode } from 'react';

import { Fonts } from '../config/fonts';
import { log } from '../lib/log';

/** The shipped font files, registered under the three face names. */
export const fontFiles = {
  [Fonts.GoogleSansBold]: require('../assets/fonts/Inter-Bold.ttf'),
  [Fonts.GoogleSansMedium]: require('../assets/fonts/Inter-Medium.ttf'),
  [Fonts.GoogleSansRegular]: require('../assets/fonts/Inter-Regular.ttf'),
} as const;

/** Draws nothing until the app's font faces are ready. */
export function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(fontFiles);
  if (error) log('fonts could not be loaded', String(error));
  return loaded || error ? children : null;
}
