/**
 * Maps font keys to the family names used in styles.
 */
export const Fonts = {
  GoogleSansBold: 'GoogleSans-Bold',
  GoogleSansMedium: 'GoogleSans-Medium',
  GoogleSansRegular: 'GoogleSans-Regular',
} as const;
