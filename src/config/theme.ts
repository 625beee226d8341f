export const colors = {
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
} as const;

export type ColorName = keyof typeof colors;

export const theme = { colors } as const;

/**
 * Looks a colour up by a name that may not be in the table. An unknown name
 * gives `undefined`, so the element keeps the toolkit's default colour.
 */
export function colorOf(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(colors, name) ? colors[name as ColorName] : undefined;
}
