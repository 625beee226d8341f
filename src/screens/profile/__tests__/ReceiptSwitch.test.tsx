/*
 * Drives the real ReceiptSwitch and store with only the request function replaced, so the calls in
 * between run as they do in the app. Each test sets what the load and the change will answer,
 * renders the switch signed in, flushes the load and then looks at the switch, the store and the
 * current notice. The flush has to come before a toggle, since the switch is disabled until the
 * load ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RequestOptions } from '../../../api/request';
import { currentNotice, hideNotice } from '../../../platform/notice';
import { rootReducer } from '../../../state/rootReducer';
import { answer, failure, formOf, renderScreen } from '../../auth/__tests__/harness';
import { ReceiptSwitch } from '../ReceiptSwitch';

/**
 * The name must begin with "mock": jest lifts jest.mock above the other statements and lets its
 * factory refer only to such outer variables.
 */
const mockRequest = jest.fn<Promise<unknown>, [RequestOptions]>();
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  // Wrapped in an arrow so that mockRequest is read at call time; read while the factory runs, it
  // might not be initialised yet.
  request: (options: RequestOptions) => mockRequest(options),
}));

beforeEach(() => {
  // mockReset also drops the replies set by the test before, and hideNotice clears a notice it may
  // have left.
  mockRequest.mockReset();
  hideNotice();
});

const signedIn = () => {
  const base = rootReducer(undefined, { type: '@@init' });
  return { auth: { ...base.auth, token: 'TOKEN', isLoggedIn: true } };
};

/** Answers the setting's load with `loaded` and each change with `change` (or its failure). */
function serve(loaded: 0 | 1, change: (receipts: unknown) => Promise<unknown>) {
  // GET is the load; any other method counts as a change, and its receipts part is handed to the
  // test's own reply.
  mockRequest.mockImplementation((options) => {
    if (options.method === 'GET') return Promise.resolve(answer({ response: { receipts: loaded } }));
    const receipts = formOf(options).find(([name]) => name === 'receipts')?.[1];
    return change(receipts);
  });
}

const toggle = () => screen.getByTestId('receipt-setting-switch');
/**
 * An empty async act lets promises that are already settled run their callbacks and the redraws
 * that follow.
 */
const flush = () => act(async () => undefined);

describe('the read receipts switch', () => {
  it('shows the stored setting once loaded, disabled until then', async () => {
    serve(0, async () => undefined);
    const { store } = renderScreen('Profile', ReceiptSwitch, { state: signedIn() });
    // Checked before the flush, while the load is still open.
    expect(toggle().props.disabled).toBe(true);
    await flush();
    expect(mockRequest.mock.calls[0][0]).toMatchObject({
      method: 'GET',
      path: '/imApi/receiptSetting',
      token: 'TOKEN',
    });
    expect(toggle().props.value).toBe(false);
    expect(toggle().props.disabled).toBe(false);
    expect(toggle().props.accessibilityLabel).toBe('Read receipts');
    expect(store.getState().receipts.enabled).toBe(false);
  });

  it('turning it off is sent and kept; the chat stops drawing ticks', async () => {
    // Echoes the number that was sent, so an accepted change to 0 comes back as 0.
    serve(1, async (receipts) => answer({ response: { receipts: Number(receipts) } }));
    const { store } = renderScreen('Profile', ReceiptSwitch, { state: signedIn() });
    await flush();
    await act(async () => fireEvent(toggle(), 'valueChange', false));
    // Call 0 was the load, so call 1 is the change; off travels as the number 0, not as false.
    expect(formOf(mockRequest.mock.calls[1][0])).toEqual([['receipts', 0]]);
    expect(toggle().props.value).toBe(false);
    expect(store.getState().receipts.enabled).toBe(false);
  });

  it.each([
    ['no answer', failure(), 'The read receipts setting could not be changed. Check your connection.'],
    [
      'a refusal',
      failure({ message: 'receipts must be 0 or 1' }),
      'The read receipts setting could not be changed. receipts must be 0 or 1',
    ],
  ])('%s puts the switch back and tells the member', async (_name, refused, text) => {
    // The load gives 1, so the switch must go from true to false and back to true, while the store
    // keeps true.
    serve(1, () => Promise.reject(refused));
    const { store } = renderScreen('Profile', ReceiptSwitch, { state: signedIn() });
    await flush();
    await act(async () => fireEvent(toggle(), 'valueChange', false));
    expect(toggle().props.value).toBe(true);
    expect(store.getState().receipts.enabled).toBe(true);
    expect(currentNotice()?.text).toBe(text);
  });

  it('a setting that cannot be loaded is told, and the switch can still be used', async () => {
    // Replies are used up in order: the load fails, then the change is accepted with 0.
    mockRequest.mockRejectedValueOnce(failure());
    mockRequest.mockResolvedValueOnce(answer({ response: { receipts: 0 } }));
    renderScreen('Profile', ReceiptSwitch, { state: signedIn() });
    await flush();
    expect(currentNotice()?.text).toBe(
      'The read receipts setting could not be loaded. Check your connection.',
    );
    await act(async () => fireEvent(toggle(), 'valueChange', false));
    expect(toggle().props.value).toBe(false);
  });
});
