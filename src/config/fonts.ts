export const Fonts = {
  GoogleSansBold: 'GoogleSans-Bold',
  GoogleSansMedium: 'GoogleSans-Medium',
  GoogleSansRegular: 'GoogleSans-Regular',
} as const;

/** The shipped font files, registered under the three face names. */
export const fontFiles = {
  [Fonts.GoogleSansBold]: require('../assets/fonts/Inter-Bold.ttf'),
  [Fonts.GoogleSansMedium]: require('../assets/fonts/Inter-Medium.ttf'),
  [Fonts.GoogleSansRegular]: require('../assets/fonts/Inter-Regular.ttf'),
} as const;
