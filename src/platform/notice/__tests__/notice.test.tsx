/*
 * Tests the notice store and its host together: each rendering test mounts NoticeHost, shows a
 * notice through the store and checks what is on screen. Fake timers stand in for the clock, so
 * expiry can be checked to the millisecond. Store calls and timer steps run inside act so that
 * React applies the resulting state before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { contrastRatio, readableOn } from '../../../config/theme';

import { currentNotice, hideNotice, NOTICE_DURATION_MS, NoticeHost, noticeDurationMs, showNotice } from '..';

beforeEach(() => {
  jest.useFakeTimers();
  // The store is module state shared by all tests, so a notice left by the previous one is cleared
  // here.
  hideNotice();
});
afterEach(() => jest.useRealTimers());

describe('notices', () => {
  it.each(['short', 'long'] as const)('a %s notice goes by itself after its duration', (duration) => {
    render(<NoticeHost />);
    act(() => void showNotice({ text: 'Saved', duration, backgroundColor: '#FF2E2E' }));
    // The theme's red, darkened until white text on it reads at 4.5:1.
    const shown = readableOn('#FF2E2E', '#ffffff');
    expect(contrastRatio(shown, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: shown });
    // 'Saved' has 5 characters and needs 1500 + 300 = 1800 ms, less than either kind's least time,
    // so the notice lasts 2000 or 3500 ms. It must still show one millisecond before that and be
    // gone at it.
    act(() => jest.advanceTimersByTime(noticeDurationMs(duration, 'Saved') - 1));
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it.each([
    ['short', 'Saved', NOTICE_DURATION_MS.short],
    ['long', 'Saved', NOTICE_DURATION_MS.long],
    ['short', 'x'.repeat(100), 1500 + 60 * 100],
  ] as const)(
    "a %s notice saying %s stays at least its kind's time, longer texts longer",
    (kind, text, least) => {
      expect(noticeDurationMs(kind, text)).toBeGreaterThanOrEqual(least);
      expect(noticeDurationMs(kind, text)).toBeGreaterThanOrEqual(NOTICE_DURATION_MS[kind]);
    },
  );

  it('sits in a live region that is there before the notice comes', () => {
    render(<NoticeHost />);
    // The search matches component and host elements alike, so one region can be found more than
    // once; only its presence is checked.
    const region = screen.UNSAFE_root.findAll((n) => n.props.accessibilityLiveRegion === 'polite');
    expect(region.length).toBeGreaterThan(0);
    act(() => void showNotice({ text: 'Request sent' }));
    expect(screen.getByTestId('notice')).toHaveProp('accessibilityRole', 'alert');
  });

  it('a new notice takes the place of the one showing, and keeps its own time', () => {
    render(<NoticeHost />);
    act(() => void showNotice({ text: 'first', duration: 'long' }));
    // Leaves the first notice 100 ms to live when the second replaces it.
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS.long - 100));
    act(() => void showNotice({ text: 'second', duration: 'short' }));
    expect(screen.queryByText('first')).toBeNull();
    // Passes the moment the first notice would have ended. Had its timer not been cancelled or
    // tied to its id, the second, which lasts 2000 ms, could vanish here.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('the action closes the notice and is called', () => {
    const onPress = jest.fn();
    render(<NoticeHost />);
    act(
      () =>
        void showNotice({
          text: 'Invalid Credentials',
          action: { text: 'Dismiss', textColor: '#ffffff', onPress },
        }),
    );
    fireEvent.press(screen.getByText('Dismiss'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(currentNotice()).toBeNull();
    expect(screen.queryByText('Invalid Credentials')).toBeNull();
  });
});
