/*
 * Checks in two tables how volumes and reported times are cleaned. An infinite volume plays as 0,
 * not 1, because the finite check comes before the upper clamp; a numeric string such as '7' does
 * not count as a time.
 */
import { playerVolume, seconds } from '../types';

describe('what the video players are handed', () => {
  // Browsers throw when a video element's volume is set outside 0..1.
  it.each([
    [10, 1],
    [1, 1],
    [0.4, 0.4],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('volume %p plays at %p', (given, played) => {
    expect(playerVolume(given)).toBe(played);
  });

  it.each([
    [12.5, 12.5],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['7', 0],
    [undefined, 0],
  ])('a reported time of %p counts as %p seconds', (reported, counted) => {
    expect(seconds(reported)).toBe(counted);
  });
});
