import { Appearance } from 'react-native';

/** The light palette: the app's own colours. */
export const lightColors = {
  primary: '#B52926',
  secondary: '#a92533',
  tertiary: '#dd6d23',
  themeColor: '#a99175',
  fadeColor: '#c8c8c8',
  gray: '#676767',
  lightGray: '#EBEBEB',
  primaryDark: '#222455',
  primaryLight: '#FF6565',
  redColor: '#FF2E2E',
  greenColor: '#00AF63',
  purpleColor: '#9E00B8',
  white: '#ffffff',
  black: '#000000',
  borderColor: '#F3F3F3',
  /** What screens, sheets and rows are drawn on. */
  surface: '#ffffff',
  /** Text and icons on `surface`. */
  ink: '#000000',
  /** Under dialogs and sheets. */
  scrim: 'rgba(0,0,0,0.45)',
  /** Over a screen that is busy. */
  veil: 'rgba(255,255,255,0.7)',
  /** The voice-note and document panels: icons, the slider's track and done part, the times. */
  mediaInk: '#3D425C',
  mediaTrack: '#D5D7DE',
  mediaDone: '#93A8B3',
  mediaTime: '#5F6170',
  /** Group notices in a chat (white text on it, deepened where needed). */
  systemNotice: '#43A047',
  /** The chat's loading spinner and scroll-down arrow. */
  accent: '#6646ee',
  /** The help entry's disc in the settings sheet. */
  helpBlue: '#2F80ED',
  /** Behind videos. */
  videoBackground: '#000000',
};

export type Palette = typeof lightColors;

/**
 * The dark palette: the same names. Surfaces and ink swap, greys deepen,
 * and the red used for text on surfaces is lighter so it reads on the dark
 * (coloured backgrounds under white text are deepened where they are drawn,
 * see `readableOn`). `white` and `black` stay what they say.
 */
export const darkColors: Palette = {
  ...lightColors,
  primary: '#FF7B76',
  secondary: '#E0525A',
  fadeColor: '#5E5E5E',
  gray: '#ABABAB',
  lightGray: '#2A2A2A',
  primaryDark: '#9FA3F5',
  borderColor: '#262626',
  surface: '#121212',
  ink: '#F2F2F2',
  scrim: 'rgba(0,0,0,0.6)',
  veil: 'rgba(18,18,18,0.7)',
  mediaInk: '#C9CCE3',
  mediaTrack: '#44464F',
  mediaTime: '#A5A7B3',
  accent: '#A996FF',
};

export type ColorScheme = 'light' | 'dark';

/** The system's colour scheme when the app started; the palette follows it. */
export const colorScheme: ColorScheme = Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';

export const colors: Palette = colorScheme === 'dark' ? darkColors : lightColors;

export type ColorName = keyof typeof colors;

export const theme = { colors } as const;

/**
 * Looks a colour up by a name that may not be in the table. An unknown name
 * gives `undefined`, so the element keeps the toolkit's default colour.
 */
export function colorOf(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(colors, name) ? colors[name as ColorName] : undefined;
}

function channels(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours given as #rgb or #rrggbb. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * `background`, darkened just enough for `text` on it to reach `ratio`
 * (4.5:1, readable text): the palette stays, the surface under white text
 * gets deeper where it must.
 */
export function readableOn(background: string, text: string, ratio = 4.5): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
  // Names, transparency and rgba() are left as they are.
  if (!hex.test(background) || !hex.test(text)) return background;
  let rgb = channels(background);
  for (let i = 0; i < 40 && contrastRatio(toHex(rgb), text) < ratio; i += 1) {
    rgb = rgb.map((c) => Math.round(c * 0.95)) as [number, number, number];
  }
  return toHex(rgb);
}

function toHex(rgb: [number, number, number]): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}
