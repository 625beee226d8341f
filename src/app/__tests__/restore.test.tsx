/*
 * Drives the app shell through a start whose storage read is held open until the test releases it.
 * A fake storage feeds a real store made by createAppStore, and the shell is drawn from what that
 * returns. The assertions follow the order of a start: an empty tree, then the splash, then the
 * first signed-in screen. The second test adds another promise to wait for between the restore and
 * the splash.
 */
import { act, render, screen } from '@testing-library/react-native';

import { initialAuthState } from '../../state/reducers';
import { createAppStore } from '../../state/store';
import type { KeyValueStorage } from '../../state/storage';
import { AppShell } from '../Root';

jest.mock('../routes', () => jest.requireActual('./placeholderRoutes'));
jest.mock('../signedInScreens', () => jest.requireActual('./placeholderRoutes'));

/** A storage whose read answers only when the test says so. */
function slowStorage(stored: string | null) {
  // Replaced by the resolver once getItem is called, so a finish before that call answers nothing.
  let answer: (value: string | null) => void = () => undefined;
  const storage: KeyValueStorage = {
    getItem: () => new Promise((resolve) => (answer = resolve)),
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };
  return { storage, finish: () => answer(stored) };
}

/**
 * Each slice is serialised by itself and then again as part of the whole. The stored isLoading is
 * true on purpose: the first test expects false after the restore.
 */
const signedIn = JSON.stringify({
  auth: JSON.stringify({ ...initialAuthState, isLoggedIn: true, token: 't', isLoading: true }),
  _persist: JSON.stringify({ version: 1, rehydrated: true }),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws nothing until the stored state is restored, then the splash leads by it', async () => {
  const { storage, finish } = slowStorage(signedIn);
  const app = createAppStore(storage);
  render(<AppShell {...app} />);
  expect(screen.toJSON()).toBeNull();
  await act(async () => finish());
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(app.store.getState().auth).toMatchObject({ isLoggedIn: true, isLoading: false });
  // The splash stays until the faked clock moves, and the async act lets the resulting updates
  // settle before Home is looked up.
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  expect(screen.getByTestId('placeholder-Home')).toBeTruthy();
  app.persister.pause();
});

it('draws nothing until what the device keeps has been read back', async () => {
  const { storage, finish } = slowStorage(signedIn);
  const app = createAppStore(storage);
  let readBack: () => void = () => undefined;
  const beforeDrawing = jest.fn(() => new Promise<void>((resolve) => (readBack = resolve)));
  render(<AppShell {...app} beforeDrawing={beforeDrawing} />);
  await act(async () => finish());
  // Asked only once the stored state is restored; nothing drawn while it reads.
  expect(beforeDrawing).toHaveBeenCalledTimes(1);
  expect(screen.toJSON()).toBeNull();
  await act(async () => readBack());
  expect(screen.getByTestId('splash')).toBeTruthy();
  app.persister.pause();
});
