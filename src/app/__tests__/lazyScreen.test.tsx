/*
 * Tests the wrapper that shows a screen whose code is fetched on demand. Most cases use a loader
 * whose promises the test settles by hand, so the waiting, loaded and failed states can each be
 * looked at in turn. The number of recorded calls is as important as the text drawn: it shows
 * whether a preload, a drawing or a retry caused a new fetch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { LOAD_FAILED_TEXT, RETRY_TEXT, lazyScreen } from '../lazyScreen';

function Loaded({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** A loader the test answers by hand, counting the fetches it was asked for. */
function controlledLoader() {
  const calls: { resolve(): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<{ default: typeof Loaded }>((resolve, reject) => {
      // Each fetch adds its own entry, so `calls[1]` settles the second fetch without touching the
      // first.
      calls.push({ resolve: () => resolve({ default: Loaded }), reject });
    });
  return { load, calls };
}

// Silences console.error during each test; the restore below puts the real one back.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it('shows progress while the code comes, then the screen with its properties', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen(load);
  render(<Screen label="Inbox" />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  await act(async () => calls[0].resolve());
  expect(screen.getByText('Inbox')).toBeTruthy();
  expect(calls).toHaveLength(1);
});

it('draws a preloaded screen at once, fetching its code only once', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen(load);
  const preloaded = Screen.preload();
  // Asked for while the first fetch is still pending. The count of 1 at the end shows that both
  // preloads and the drawing shared one fetch.
  void Screen.preload();
  await act(async () => {
    calls[0].resolve();
    await preloaded;
  });
  render(<Screen label="Home" />);
  expect(screen.queryByTestId('screen-loading')).toBeNull();
  expect(screen.getByText('Home')).toBeTruthy();
  expect(calls).toHaveLength(1);
});

it('keeps a screen that waited for its code mounted when it is drawn again', async () => {
  let mounts = 0;
  function Counted({ label }: { label: string }) {
    // A state initialiser runs once per mount, so the number identifies the instance. Were the
    // screen remounted on the second drawing, the text would read "Tabs again 2".
    const [mounted] = useState(() => ++mounts);
    return <Text>{`${label} ${mounted}`}</Text>;
  }
  // Does nothing until the loader runs and the promise hands over its real `resolve`.
  let resolve: (module: { default: typeof Counted }) => void = () => undefined;
  const Screen = lazyScreen(() => new Promise<{ default: typeof Counted }>((done) => (resolve = done)));
  const view = render(<Screen label="Tabs" />);
  await act(async () => resolve({ default: Counted }));
  expect(screen.getByText('Tabs 1')).toBeTruthy();
  // A later drawing (new properties from a navigation) keeps the same screen and its state.
  view.rerender(<Screen label="Tabs again" />);
  expect(screen.getByText('Tabs again 1')).toBeTruthy();
  expect(mounts).toBe(1);
});

// Follows three fetches: `calls[0]` from the preload and `calls[1]` from the first drawing both
// fail, then `calls[2]` from the retry succeeds.
it('says when the code could not be fetched and fetches it again on request', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen(load);
  // A failed preload is silent: the screen asks again when it is shown.
  const preloaded = Screen.preload();
  await act(async () => {
    calls[0].reject(new Error('offline'));
    // Awaiting this must not throw: preload's promise settles normally even though the fetch was
    // rejected.
    await preloaded;
  });
  render(<Screen label="Chat" />);
  // The failed preload is not remembered as the result; drawing the screen starts a second fetch
  // at once.
  expect(calls).toHaveLength(2);
  await act(async () => calls[1].reject(new Error('offline')));
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByText(RETRY_TEXT));
  // Pressing retry swaps the failure text for the progress view before the new fetch has answered.
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  expect(calls).toHaveLength(3);
  await act(async () => calls[2].resolve());
  expect(screen.getByText('Chat')).toBeTruthy();
});
