/*
 * Checks that seconds are cut, not rounded, into HH:MM:SS, that hours may grow past two digits,
 * and that negative or NaN input gives zero.
 */
import { getAudioTimeString } from '../AudioPlayer';

jest.mock('../../../platform/soundPlayer', () => ({ loadSound: jest.fn() }));

describe('getAudioTimeString', () => {
  it.each([
    [0, '00:00:00'],
    [0.99, '00:00:00'],
    [75.4, '00:01:15'],
    [3599.9, '00:59:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [-3, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d s → %s', (seconds, expected) => {
    expect(getAudioTimeString(seconds)).toBe(expected);
  });
});
