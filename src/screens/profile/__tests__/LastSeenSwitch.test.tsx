/*
 * Puts two setting switches through one shared scenario: load, turn off, then a refused attempt to
 * turn on. The network request is replaced by a mock that plays the server, while the rest of the
 * request module stays real, so what a switch sends can be read from the recorded calls. The table
 * supplies what differs between the two switches. The steps depend on their order, because call 0
 * is the load and call 1 the first change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RequestOptions } from '../../../api/request';
import { currentNotice, hideNotice } from '../../../platform/notice';
import { rootReducer } from '../../../state/rootReducer';
import { answer, failure, formOf, renderScreen } from '../../auth/__tests__/harness';
import { LastSeenSwitch, PreviewSwitch } from '../LastSeenSwitch';

const mockRequest = jest.fn<Promise<unknown>, [RequestOptions]>();
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  // The arrow looks mockRequest up when a request is made; the hoisted factory may run before that
  // constant is initialised.
  request: (options: RequestOptions) => mockRequest(options),
}));

beforeEach(() => {
  mockRequest.mockReset();
  hideNotice();
});

const signedIn = () => {
  const base = rootReducer(undefined, { type: '@@init' });
  return { auth: { ...base.auth, token: 'TOKEN', isLoggedIn: true } };
};
const flush = () => act(async () => undefined);

describe.each([
  [
    'last seen',
    LastSeenSwitch,
    'last-seen-setting-switch',
    '/imApi/lastSeenSetting',
    'hidden',
    /^The last seen setting could not be changed\./,
  ],
  [
    'link previews',
    PreviewSwitch,
    'preview-setting-switch',
    '/imApi/previewSetting',
    'off',
    /^The link preview setting could not be changed\./,
  ],
] as const)('the %s switch', (_name, Switch, testID, path, field, refusal) => {
  const toggle = () => screen.getByTestId(testID);
  it('loads the setting, sends 1 when turned off, and puts itself back when the server refuses', async () => {
    let refuse = false;
    mockRequest.mockImplementation((options) => {
      if (options.method === 'GET') return Promise.resolve(answer({ response: { [field]: 0 } }));
      if (refuse) return Promise.reject(failure({ message: 'Try later' }, 500));
      const sent = formOf(options).find(([name]) => name === field)?.[1];
      return Promise.resolve(answer({ response: { [field]: Number(sent) } }));
    });
    renderScreen('Profile', Switch, { state: signedIn() });
    await flush();
    expect(mockRequest.mock.calls[0][0]).toMatchObject({ method: 'GET', path });
    expect(toggle().props.value).toBe(true);
    fireEvent(toggle(), 'valueChange', false);
    await flush();
    // The field stores the opposite of the switch: 0 loads as on, and turning the switch off sends
    // 1.
    expect(formOf(mockRequest.mock.calls[1][0])).toEqual([[field, 1]]);
    expect(toggle().props.value).toBe(false);
    refuse = true;
    fireEvent(toggle(), 'valueChange', true);
    await flush();
    expect(toggle().props.value).toBe(false);
    expect(currentNotice()?.text).toMatch(refusal);
  });
});
