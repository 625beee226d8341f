import { Platform, StyleSheet } from 'react-native';

/** Sheets on large browser windows are no wider than this, centred at the bottom. */
export const SHEET_MAX_WIDTH = 480;

/** Added to a bottom sheet's panel: in a browser it keeps a phone's width; phones and tablets are unchanged. */
export const sheetWidth = StyleSheet.create({
  panel: Platform.OS === 'web' ? { width: '100%', maxWidth: SHEET_MAX_WIDTH, alignSelf: 'center' } : {},
}).panel;
