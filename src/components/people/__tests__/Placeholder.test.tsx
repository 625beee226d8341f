/*
 * Renders the loading placeholder in a window with a fixed width of 360 and checks the number of
 * cards and the sizes of their blocks, which depend on that width.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Placeholder } from '../Placeholder';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 360, height: 800, scale: 1, fontScale: 1 })),
}));

/**
 * Flattens the style array into one object and rounds the width to two decimals, so that divided
 * widths compare cleanly.
 */
const sizeOf = (node: ReactTestInstance) => {
  const { width, height } = StyleSheet.flatten(node.props.style) as {
    width: number;
    height: number;
  };
  return [Math.round(width * 100) / 100, height];
};

it('draws ten cards as wide as the window over 1.06, each with picture, two name bars and a button', () => {
  expect(useWindowDimensions().width).toBe(360);
  render(<Placeholder />);
  const cards = screen.getAllByTestId('placeholder-card');
  expect(cards).toHaveLength(10);
  expect(StyleSheet.flatten(cards[0].props.style).width).toBeCloseTo(360 / 1.06);
  const blocks = screen.getAllByTestId('placeholder-shimmer');
  // Ten cards with four blocks each.
  expect(blocks).toHaveLength(40);
  // The first card's blocks in drawing order; the name bars are 360 / 3 = 120 and 360 / 4 = 90
  // wide.
  expect(blocks.slice(0, 4).map(sizeOf)).toEqual([
    [80, 80],
    [120, 5],
    [90, 5],
    [25, 25],
  ]);
  expect(screen.getByTestId('people-placeholder').props.showsVerticalScrollIndicator).toBe(false);
});
