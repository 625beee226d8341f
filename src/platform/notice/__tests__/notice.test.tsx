import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { currentNotice, hideNotice, NOTICE_DURATION_MS, NoticeHost, showNotice } from '..';

beforeEach(() => {
  jest.useFakeTimers();
  hideNotice();
});
afterEach(() => jest.useRealTimers());

describe('notices', () => {
  it.each(['short', 'long'] as const)('a %s notice goes by itself after its duration', (duration) => {
    render(<NoticeHost />);
    act(() => void showNotice({ text: 'Saved', duration, backgroundColor: '#FF2E2E' }));
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#FF2E2E' });
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS[duration] - 1));
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a new notice takes the place of the one showing, and keeps its own time', () => {
    render(<NoticeHost />);
    act(() => void showNotice({ text: 'first', duration: 'long' }));
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS.long - 100));
    act(() => void showNotice({ text: 'second', duration: 'short' }));
    expect(screen.queryByText('first')).toBeNull();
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
