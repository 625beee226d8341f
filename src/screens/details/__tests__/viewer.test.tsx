import { act, fireEvent, screen } from '@testing-library/react-native';

import Gallary from '../Gallary';
import VideoPlayer from '../VideoPlayer';
import ViewImage, { documentViewerAddress, viewerItem } from '../ViewImage';
import { initialVideoState, PlayerState, videoReducer, type VideoEvent } from '../videoState';
import { renderScreen } from './harness';
import { failingThunk, thunkThat } from './mocks';

jest.mock('../../../realtime', () => jest.requireActual('./mocks').realtimeMock());
jest.mock('../../../api/messenger', () => jest.requireActual('./mocks').messengerMock());
jest.mock('../../../platform/webView', () => {
  const { View } = jest.requireActual('react-native');
  return {
    WebPage: ({ uri, onLoadEnd, testID }: { uri: string; onLoadEnd: () => void; testID: string }) => (
      <View testID={testID} accessibilityLabel={uri} onTouchEnd={onLoadEnd} />
    ),
  };
});
jest.mock('../../../platform/documents', () => ({ openDocument: jest.fn(async () => true) }));
jest.mock('../../../platform/videoPlayer', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    VideoSurface: forwardRef(
      (props: { uri: string; resizeMode: string; paused: boolean; volume: number }, ref: unknown) => {
        // Gives the player's ref a seek that only records the position. Jest lifts this factory
        // above the declaration of mockSeeks, which works because the array is touched only when
        // seek is called, and the "mock" prefix is what lets a factory refer to an outer variable.
        useImperativeHandle(ref, () => ({ seek: (s: number) => mockSeeks.push(s) }));
        // Spreading the props onto the view lets tests read paused or resizeMode and call onLoad
        // and onEnd as the native player would.
        return <View testID="video-surface" {...props} />;
      },
    ),
  };
});

const mockSeeks: number[] = [];

/* eslint-disable import/first */
import * as messenger from '../../../api/messenger';
import { openDocument } from '../../../platform/documents';
/* eslint-enable import/first */

const m = messenger as unknown as Record<string, jest.Mock>;

describe('the viewer', () => {
  // The address is the same in every row, so the type alone decides. 'doc' shows that the title
  // and body are chosen separately: it is titled "Photo" yet drawn in the document view.
  it.each([
    ['video', 'Video', 'video-player'],
    ['pdf', 'PDF', 'pdf-view'],
    ['image', 'Photo', 'viewer-image'],
    ['doc', 'Photo', 'pdf-view'],
    ['', 'Photo', 'pdf-view'],
  ])('type %p is titled %p and shows %s', (type, title, body) => {
    renderScreen('ViewImage', ViewImage, { item: { message: 'http://files.test/a%20b.bin', type } });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId(body)).toBeTruthy();
  });

  it('opens a PDF through the document viewer with the address as one encoded value, covered until loaded', () => {
    // Holds a space, "&", "=" and "?" on purpose. Left unencoded, "&c=d" would be read as a
    // further parameter of the viewer's own address.
    const address = 'http://files.test/uploads/a b&c=d?.pdf';
    renderScreen('ViewImage', ViewImage, { item: { message: address, type: 'pdf' } });
    const page = screen.getByTestId('pdf-view');
    expect(page.props.accessibilityLabel).toBe(documentViewerAddress(address));
    expect(screen.getByText('Loading PDF...')).toBeTruthy();
    fireEvent(page, 'touchEnd');
    expect(screen.queryByText('Loading PDF...')).toBeNull();
  });

  it.each([
    ['http://h.test/x.pdf', 'http%3A%2F%2Fh.test%2Fx.pdf'],
    ['http://h.test/a b&c=d#e', 'http%3A%2F%2Fh.test%2Fa%20b%26c%3Dd%23e'],
    ['', ''],
  ])('the viewer address of %p ends in %p', (address, encoded) => {
    // The second argument replaces the default viewer address, so the expected text does not
    // depend on configuration.
    expect(documentViewerAddress(address, 'https://viewer.test/gview')).toBe(
      `https://viewer.test/gview?embedded=true&url=${encoded}`,
    );
  });

  // Covers a missing item, one that is not a record, and a record whose fields have the wrong
  // types. Only the absence of an exception is required.
  it.each([[undefined], ['x'], [{ message: 5, type: null }]])('reads a malformed item %p safely', (item) => {
    expect(() => viewerItem({ item })).not.toThrow();
  });
});

describe('the video player', () => {
  // Feeds the events through the reducer in order, starting from the initial state, so an empty
  // list yields that initial state itself.
  const run = (events: VideoEvent[]) => events.reduce(videoReducer, initialVideoState);

  it('full screen pressed twice returns to "content"', () => {
    renderScreen('VideoPlayer', VideoPlayer, { item: 'http://files.test/v.mp4' });
    // Looked up afresh on each use, because the props change with every redraw.
    const surface = () => screen.getByTestId('video-surface');
    expect(surface().props).toMatchObject({
      uri: 'http://files.test/v.mp4',
      resizeMode: 'contain',
      volume: 10,
    });
    fireEvent.press(screen.getByTestId('media-full-screen'));
    expect(surface().props.resizeMode).toBe('cover');
    fireEvent.press(screen.getByTestId('media-full-screen'));
    expect(surface().props.resizeMode).toBe('contain');
    expect(screen.getByText('Video')).toBeTruthy();
    // No placeholder label over the picture.
    expect(screen.queryByText(' toolbar ')).toBeNull();
  });

  it('play/pause toggles paused; replay after the end seeks to 0', () => {
    // The array belongs to the module, so seeks left by another test would spoil the exact
    // comparison below.
    mockSeeks.length = 0;
    renderScreen('ViewImage', ViewImage, { item: { message: 'http://files.test/v.mp4', type: 'video' } });
    const surface = () => screen.getByTestId('video-surface');
    // Calling a prop directly is not wrapped the way fireEvent is, so act is needed for the state
    // change to be drawn before the next line.
    act(() => surface().props.onLoad({ duration: 30 }));
    expect(surface().props.paused).toBe(false);
    fireEvent.press(screen.getByTestId('media-play-pause'));
    expect(surface().props.paused).toBe(true);
    fireEvent.press(screen.getByTestId('media-play-pause'));
    expect(surface().props.paused).toBe(false);
    act(() => surface().props.onEnd());
    expect(screen.getByLabelText('Replay')).toBeTruthy();
    // The same button that paused and resumed now restarts. The single 0 recorded shows that the
    // earlier two presses did not seek.
    fireEvent.press(screen.getByTestId('media-play-pause'));
    expect(mockSeeks).toEqual([0]);
    expect(screen.getByLabelText('Pause')).toBeTruthy();
  });

  // Progress counts only between loading and the end. With a duration of 12, a report of 11 is
  // taken, but the 12 that arrives after 'end' is dropped, so the position stays 11 and the state
  // stays ENDED.
  it.each<[string, VideoEvent[], Partial<typeof initialVideoState>]>([
    ['starts loading and playing', [], { isLoading: true, paused: false, playerState: PlayerState.PLAYING }],
    ['takes the duration once loaded', [{ type: 'load', duration: 12 }], { duration: 12, isLoading: false }],
    ['ignores progress while loading', [{ type: 'progress', currentTime: 4 }], { currentTime: 0 }],
    [
      'follows progress once loaded',
      [
        { type: 'load', duration: 12 },
        { type: 'progress', currentTime: 4 },
      ],
      { currentTime: 4 },
    ],
    [
      'ignores progress after the end',
      [
        { type: 'load', duration: 12 },
        { type: 'progress', currentTime: 11 },
        { type: 'end' },
        { type: 'progress', currentTime: 12 },
      ],
      { currentTime: 11, playerState: PlayerState.ENDED },
    ],
    [
      'seeking while paused moves the position and stays paused',
      [
        { type: 'load', duration: 12 },
        { type: 'paused', state: PlayerState.PAUSED },
        { type: 'seeking', time: 7 },
      ],
      { currentTime: 7, paused: true, playerState: PlayerState.PAUSED },
    ],
    [
      'a new load start shows loading again',
      [{ type: 'load', duration: 3 }, { type: 'loadStart' }],
      { isLoading: true },
    ],
  ])('%s', (_case, events, expected) => {
    // Only the fields listed in a row are compared, so a row says nothing about the rest of the
    // state.
    expect(run(events)).toMatchObject(expected);
  });
});

describe('the gallery', () => {
  const images = [{ message: 'http://files.test/p.png', type: 'image', fileName: 'p.png' }];
  // The order matters: the gallery's test ids count from 0, so gallery-file-0 is the PDF and
  // gallery-file-2 the text file.
  const files = [
    { message: 'http://files.test/d.pdf', type: 'pdf', fileName: 'notes.pdf' },
    { message: 'http://files.test/v.mp4', type: 'video', fileName: 'clip.mp4' },
    { message: 'http://files.test/t.txt', type: 'text', fileName: 'plain.txt' },
  ];

  beforeEach(() => {
    m.getGroupFiles.mockReset();
    // Resolves without delivering any lists, so the entries shown are those each test preloads
    // into the store.
    m.getGroupFiles.mockImplementation(() => thunkThat(() => undefined));
  });

  it('loads the files of the conversation and opens each entry whole in the viewer', async () => {
    renderScreen('Gallary', Gallary, { type: 'group', gid: 17 }, { groupImages: images, groupFiles: files });
    await act(async () => {});
    expect(m.getGroupFiles).toHaveBeenCalledWith('tok', 17, expect.any(AbortSignal));
    for (const name of ['notes.pdf', 'clip.mp4', 'plain.txt']) expect(screen.getByText(name)).toBeTruthy();
    fireEvent.press(screen.getByTestId('gallery-photo-0'));
    // The harness draws the target route's parameters as JSON, so parsing that text shows that the
    // entry arrived with all its fields, the file name included.
    expect(JSON.parse(screen.getByTestId('route-ViewImage').props.children)).toEqual({ item: images[0] });
  });

  it('opens PDFs and videos in the viewer, and any other file outside the app', async () => {
    const opened = openDocument as jest.Mock;
    // Clears the recorded calls but keeps the implementation that resolves to true.
    opened.mockClear();
    renderScreen('Gallary', Gallary, { type: 'group', gid: 17 }, { groupImages: images, groupFiles: files });
    await act(async () => {});
    // The text file goes first because opening it leaves the gallery in place, whereas the PDF
    // moves on to the viewer.
    fireEvent.press(screen.getByTestId('gallery-file-2'));
    expect(opened).toHaveBeenCalledWith('http://files.test/t.txt');
    expect(screen.queryByTestId('route-ViewImage')).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-file-0'));
    expect(JSON.parse(screen.getByTestId('route-ViewImage').props.children)).toEqual({ item: files[0] });
    // Still one call, so the PDF was not also handed to the document opener.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('keeps the lists the store holds when the request fails', async () => {
    m.getGroupFiles.mockImplementation(() => failingThunk());
    renderScreen('Gallary', Gallary, { type: 'group', gid: 18 }, { groupImages: images, groupFiles: files });
    // Asserted before the flush, while the thunk has marked the store busy and is still waiting
    // for its turn. Afterwards the cover would be gone.
    expect(screen.getByText('Loading Gallery...')).toBeTruthy();
    await act(async () => {});
    expect(screen.queryByText('Loading Gallery...')).toBeNull();
    expect(screen.getByText('notes.pdf')).toBeTruthy();
    expect(screen.getByTestId('gallery-photo-0')).toBeTruthy();
  });

  it('a failed load says why and Try again asks again', async () => {
    const meta = { request: 'getGroupFiles' };
    // Fails the first load only, and carries its explanation in meta.reason, which failingThunk
    // would not supply.
    m.getGroupFiles.mockImplementationOnce(() => (dispatch: (a: object) => void) => {
      dispatch({ type: 'chat_loading', meta });
      dispatch({
        type: 'chat_error',
        payload: { message: 'x' },
        meta: { ...meta, reason: 'Files are away' },
      });
      return Promise.resolve(false);
    });
    // Both lists start empty, so "notes.pdf" can appear later only through the retry's answer.
    renderScreen('Gallary', Gallary, { type: 'group', gid: 18 }, { groupImages: [], groupFiles: [] });
    await act(async () => {});
    expect(screen.getByText('Files are away')).toBeTruthy();
    m.getGroupFiles.mockImplementation(() =>
      thunkThat(
        (dispatch) =>
          void dispatch({ type: 'get_group_files', payload: { groupImages: [], groupFiles: files }, meta }),
      ),
    );
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    // One call for opening the screen and one for the retry.
    expect(m.getGroupFiles).toHaveBeenCalledTimes(2);
    expect(screen.getByText('notes.pdf')).toBeTruthy();
    expect(screen.queryByTestId('gallery-error')).toBeNull();
  });

  it('shows the captions over empty areas, and the loading cover while the files load', async () => {
    // This thunk never settles and dispatches nothing, so the busy state has to be preloaded
    // through isLoading.
    m.getGroupFiles.mockImplementation(() => () => new Promise(() => undefined));
    renderScreen(
      'Gallary',
      Gallary,
      { type: 'onetoone', gid: 3 },
      { groupImages: null, groupFiles: [5, 'x'], isLoading: true },
    );
    expect(screen.getByText('Photos')).toBeTruthy();
    expect(screen.getByText('Files & Videos')).toBeTruthy();
    expect(screen.getByText('Loading Gallery...')).toBeTruthy();
    expect(screen.queryByTestId('gallery-file-0')).toBeNull();
  });
});
