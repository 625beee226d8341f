/*
 * Takes the recording strip through its states with a fake recorder whose calls all resolve at
 * once. The tests press the real buttons and read the time label, the button texts and the
 * disabled state of Send. Elapsed time comes only from the progress helper, which plays the part
 * of the recorder's own reports. A single fake recorder is shared by the tests, so its recorded
 * calls are cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RecordingView, recordingSettings } from '../RecordingView';

const mockRecorder = {
  prepare: jest.fn(async () => undefined),
  start: jest.fn(async () => undefined),
  stop: jest.fn(async () => ({ path: '/docs/test.aac', size: 2048 })),
  onProgress: jest.fn(),
  release: jest.fn(),
};
/**
 * Read when requestPermission is called, so a test must change it before it renders the strip.
 */
let mockPermission = true;

jest.mock('../../../platform/audioRecorder', () => ({
  audioRecorder: {
    requestPermission: jest.fn(async () => mockPermission),
    documentsDirectory: () => '/docs',
    // Looks the recorder up only when called, by which time the constant has been set, even though
    // jest moves the mock above the imports.
    createRecorder: () => mockRecorder,
    voiceNoteFile: jest.fn(),
  },
}));

/**
 * Calls the listener registered last, which is the one from the strip now on screen, inside act so
 * that the label is updated before the next check.
 */
const progress = (seconds: number) =>
  act(() => (mockRecorder.onProgress.mock.calls.at(-1)?.[0] as (s: number) => void)(seconds));

/**
 * Renders the strip with fresh callbacks and returns them for checking.
 */
async function shown(props: Partial<Parameters<typeof RecordingView>[0]> = {}) {
  const onCancel = jest.fn();
  const onSend = jest.fn();
  render(<RecordingView onCancel={onCancel} onSend={onSend} {...props} />);
  // With permission, prepare is called only after the answer has arrived, so waiting for it
  // ensures that a press on start is accepted.
  await waitFor(() => expect(mockRecorder.prepare).toHaveBeenCalledTimes(mockPermission ? 1 : 0));
  return { onCancel, onSend };
}

const sendDisabled = () => screen.getByTestId('recorder-send').props.accessibilityState?.disabled;

beforeEach(() => {
  mockPermission = true;
  // Clears the recorded calls but keeps the implementations, so the fake recorder still resolves
  // in the next test.
  jest.clearAllMocks();
});

describe('the voice mockRecorder', () => {
  it('is prepared at documents/test.aac with the recording settings', async () => {
    await shown();
    expect(mockRecorder.prepare).toHaveBeenCalledWith('/docs/test.aac', recordingSettings);
    expect(recordingSettings).toEqual({
      sampleRate: 22050,
      channels: 1,
      quality: 'Low',
      encoding: 'aac',
      bitRate: 32000,
    });
  });

  it('goes idle → recording → finished → recording again, with "Send" only when a take waits', async () => {
    const { onSend } = await shown();
    // Idle
    expect(screen.getByText('Tap to record')).toBeTruthy();
    expect(sendDisabled()).toBe(true);
    // Recording: "0" until the first report
    await act(async () => fireEvent.press(screen.getByTestId('recorder-start')));
    expect(mockRecorder.start).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('recorder-time').props.children).toBe('0');
    expect(sendDisabled()).toBe(true);
    // 75.6 seconds are cut to 75, shown as one minute and 15 seconds.
    progress(75.6);
    expect(screen.getByTestId('recorder-time').props.children).toBe('01:15');
    // Finished
    await act(async () => fireEvent.press(screen.getByTestId('recorder-stop')));
    expect(screen.getByText('Record Again')).toBeTruthy();
    expect(sendDisabled()).toBe(false);
    // Again: prepared anew, the previous time shows until the next report, "Send" is off
    await act(async () => fireEvent.press(screen.getByTestId('recorder-start')));
    // One preparation came from mounting and the second from starting again after a stop.
    expect(mockRecorder.prepare).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('recorder-time').props.children).toBe('01:15');
    expect(sendDisabled()).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('recorder-stop')));
    fireEvent.press(screen.getByTestId('recorder-send'));
    expect(onSend).toHaveBeenCalledWith('/docs/test.aac', 2048);
  });

  it('a stop that reports no size still leaves a take waiting', async () => {
    // The cast gets a result without a size past the type check. The strip then holds undefined,
    // which must count as a take, unlike the null it starts with.
    mockRecorder.stop.mockResolvedValueOnce({ path: '/docs/test.aac' } as { path: string; size: number });
    const { onSend } = await shown();
    await act(async () => fireEvent.press(screen.getByTestId('recorder-start')));
    await act(async () => fireEvent.press(screen.getByTestId('recorder-stop')));
    expect(sendDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('recorder-send'));
    expect(onSend).toHaveBeenCalledWith('/docs/test.aac', undefined);
  });

  it('without mockPermission the start button does nothing', async () => {
    mockPermission = false;
    await shown();
    await act(async () => fireEvent.press(screen.getByTestId('recorder-start')));
    expect(mockRecorder.start).not.toHaveBeenCalled();
    expect(screen.getByText('Tap to record')).toBeTruthy();
  });

  it('"Cancel" during a take stops it and lets the microphone go', async () => {
    const { onCancel } = await shown();
    await act(async () => fireEvent.press(screen.getByTestId('recorder-start')));
    fireEvent.press(screen.getByTestId('recorder-cancel'));
    // Checked while the strip is still mounted, because onCancel is a bare mock here; the release
    // therefore comes from the button and not from the unmount cleanup.
    expect(mockRecorder.release).toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a failed start does not pretend to record: the start button comes back', async () => {
    // Rejects only the next start. The strip has already switched to recording by then, so the
    // checks below prove that it switches back.
    mockRecorder.start.mockRejectedValueOnce(new Error('busy microphone'));
    await shown();
    await act(async () => fireEvent.press(screen.getByTestId('recorder-start')));
    expect(screen.queryByTestId('recorder-time')).toBeNull();
    expect(screen.getByText('Tap to record')).toBeTruthy();
    expect(sendDisabled()).toBe(true);
  });
});
