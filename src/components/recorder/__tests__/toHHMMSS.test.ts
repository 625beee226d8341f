/*
 * Checks that toHHMMSS pads its parts to two digits and shows hours only once 3600 seconds are
 * reached.
 */
import { toHHMMSS } from '../RecordingView';

jest.mock('../../../platform/audioRecorder', () => ({ audioRecorder: {} }));

describe('toHHMMSS', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36061, '10:01:01'],
  ])('%d s → %s', (seconds, expected) => {
    expect(toHHMMSS(seconds)).toBe(expected);
  });
});
