/*
 * Drives the audio player against a fake sound module and checks its icons, time labels and
 * alerts. The fake loadSound pushes each sound it makes into a shared array, and a test then
 * completes the load or the playback by hand. Fake timers move the ticker, and Alert.alert is
 * replaced by a spy so that its arguments can be compared. A test has to press play before
 * sounds[0] exists, because the player loads nothing on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AudioPlayer } from '../AudioPlayer';

interface FakeSound {
  play: jest.Mock;
  pause: jest.Mock;
  getCurrentTime: jest.Mock;
  setCurrentTime: jest.Mock;
  getDuration: jest.Mock;
  isLoaded: jest.Mock;
  release: jest.Mock;
  /**
   * The tests call finishLoad and end themselves, to deliver at a chosen moment the results that a
   * real sound reports later.
   */
  finishLoad: (error: Error | null) => void;
  end: (success: boolean) => void;
}

/**
 * Sounds in the order they were loaded. The array is emptied in place before each test, because
 * the mock keeps pushing to this same array.
 */
const sounds: FakeSound[] = [];

jest.mock('../../../platform/soundPlayer', () => ({
  probeDuration: jest.fn(() => Promise.resolve(null)),
  loadSound: jest.fn((_uri: string, onLoad: (error: Error | null) => void) => {
    let loaded = false;
    let onEnd: ((success: boolean) => void) | null = null;
    let failed = false;
    const sound: FakeSound = {
      play: jest.fn((end: (success: boolean) => void) => {
        // After a failed load, play reports an unsuccessful end at once; otherwise the callback is
        // kept until the test calls end.
        if (failed) end(false);
        else onEnd = end;
      }),
      pause: jest.fn(),
      getCurrentTime: jest.fn(() => 12.5),
      setCurrentTime: jest.fn(),
      getDuration: jest.fn(() => 75.4),
      isLoaded: jest.fn(() => loaded),
      release: jest.fn(),
      // The flags are set before onLoad runs, so a player that calls isLoaded or play inside that
      // callback already sees the outcome. A null error means the load succeeded.
      finishLoad: (error) => {
        failed = error !== null;
        loaded = !failed;
        onLoad(error);
      },
      end: (success) => onEnd?.(success),
    };
    sounds.push(sound);
    return sound;
  }),
}));

const { loadSound, probeDuration } = jest.requireMock('../../../platform/soundPlayer') as {
  loadSound: jest.Mock;
  probeDuration: jest.Mock;
};

const voiceNote = { audio: 'http://host/uploads/note.aac', text: null };

// Alerts go through the app's alert service: one OK button, not dismissed by a touch outside.
const ok = [{ text: 'OK' }];
const notCancelable = { cancelable: false };

beforeEach(() => {
  sounds.length = 0;
  // mockClear drops the recorded calls but keeps the implementation, so call counts start from
  // zero and loadSound still makes sounds.
  loadSound.mockClear();
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The elapsed time and the duration, in that order, as the texts given to the two labels.
 */
const times = () =>
  [screen.getByTestId('audio-elapsed'), screen.getByTestId('audio-duration')].map((t) => t.props.children);

describe('the audio player', () => {
  it('creates no sound before play and shows zero for both times', () => {
    render(<AudioPlayer currentMessage={voiceNote} />);
    expect(loadSound).not.toHaveBeenCalled();
    expect(times()).toEqual(['00:00:00', '00:00:00']);
    expect(screen.getByTestId('audio-play')).toBeTruthy();
  });

  it('shows the length read from the file before the first play, still without a sound', async () => {
    probeDuration.mockResolvedValueOnce(75.4);
    render(<AudioPlayer currentMessage={voiceNote} />);
    // Lets the resolved probe reach the component's state before the labels are read.
    await act(async () => undefined);
    expect(probeDuration).toHaveBeenCalledWith(voiceNote.audio);
    // 75.4 seconds are cut to 75, which is 1 minute and 15 seconds.
    expect(times()).toEqual(['00:00:00', '00:01:15']);
    expect(loadSound).not.toHaveBeenCalled();
  });

  it('shows a spinner while loading, then plays and shows the length; the ticker follows the position', () => {
    render(<AudioPlayer currentMessage={voiceNote} />);
    fireEvent.press(screen.getByTestId('audio-play'));
    expect(screen.getByTestId('audio-loading')).toBeTruthy();
    expect(loadSound).toHaveBeenCalledWith(voiceNote.audio, expect.any(Function));
    act(() => sounds[0].finishLoad(null));
    expect(sounds[0].play).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('audio-pause')).toBeTruthy();
    expect(times()).toEqual(['00:00:00', '00:01:15']);
    act(() => {
      jest.advanceTimersByTime(100);
    });
    // The fake position is fixed at 12.5 seconds, so the label shows 12 whole seconds after a
    // tick, however far the timers moved.
    expect(times()[0]).toBe('00:00:12');
  });

  it('pauses, and resumes the same sound without a spinner', () => {
    render(<AudioPlayer currentMessage={voiceNote} />);
    fireEvent.press(screen.getByTestId('audio-play'));
    act(() => sounds[0].finishLoad(null));
    fireEvent.press(screen.getByTestId('audio-pause'));
    expect(sounds[0].pause).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('audio-play'));
    expect(screen.queryByTestId('audio-loading')).toBeNull();
    // One load with two plays proves that resuming reuses the sound made by the first press.
    expect(loadSound).toHaveBeenCalledTimes(1);
    expect(sounds[0].play).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('audio-pause')).toBeTruthy();
  });

  it('the ticker does not move while paused', () => {
    render(<AudioPlayer currentMessage={voiceNote} />);
    fireEvent.press(screen.getByTestId('audio-play'));
    act(() => sounds[0].finishLoad(null));
    // The pause comes before the timers advance, so a ticker left running would turn the label
    // from zero into 00:00:12.
    fireEvent.press(screen.getByTestId('audio-pause'));
    act(() => {
      jest.advanceTimersByTime(500);
    });
    expect(times()[0]).toBe('00:00:00');
  });

  it.each([
    ['cleanly', true, []],
    ['with a decoding failure', false, [['Notice', 'audio file error. (Error code : 2)', ok, notCancelable]]],
  ])('at the end of play (%s) goes back to the start and the play icon', (_name, success, alerts) => {
    render(<AudioPlayer currentMessage={voiceNote} />);
    fireEvent.press(screen.getByTestId('audio-play'));
    act(() => sounds[0].finishLoad(null));
    // Moves the elapsed label off zero first; without this the check for a return to the start
    // would prove nothing.
    act(() => {
      jest.advanceTimersByTime(100);
    });
    act(() => sounds[0].end(success));
    expect(times()[0]).toBe('00:00:00');
    expect(sounds[0].setCurrentTime).toHaveBeenLastCalledWith(0);
    expect(screen.getByTestId('audio-play')).toBeTruthy();
    expect((Alert.alert as jest.Mock).mock.calls).toEqual(alerts);
  });

  it('a sound that cannot load alerts code 1; pressing play again alerts code 2', () => {
    render(<AudioPlayer currentMessage={{ audio: null, text: 'http://host/uploads/x.aac' }} />);
    fireEvent.press(screen.getByTestId('audio-play'));
    act(() => sounds[0].finishLoad(new Error('bad address')));
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Notice',
      'audio file error. (Error code : 1)',
      ok,
      notCancelable,
    );
    expect(screen.getByTestId('audio-play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('audio-play'));
    // The second press plays the sound that failed to load instead of loading again. The fake play
    // then reports failure at once, which gives code 2 rather than code 1.
    expect(loadSound).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Notice',
      'audio file error. (Error code : 2)',
      ok,
      notCancelable,
    );
    expect(screen.getByTestId('audio-play')).toBeTruthy();
  });

  it('releases its sound when it goes away', () => {
    const view = render(<AudioPlayer currentMessage={voiceNote} />);
    fireEvent.press(screen.getByTestId('audio-play'));
    act(() => sounds[0].finishLoad(null));
    view.unmount();
    expect(sounds[0].release).toHaveBeenCalled();
  });
});
