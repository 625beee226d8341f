import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RequestOptions } from '../../../api/request';
import { currentNotice, hideNotice } from '../../../platform/notice';
import { rootReducer } from '../../../state/rootReducer';
import { answer, failure, formOf, renderScreen } from '../../auth/__tests__/harness';
import { LastSeenSwitch } from '../LastSeenSwitch';

const mockRequest = jest.fn<Promise<unknown>, [RequestOptions]>();
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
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
const toggle = () => screen.getByTestId('last-seen-setting-switch');
const flush = () => act(async () => undefined);

describe('the last seen switch', () => {
  it('loads the setting, sends hidden=1 when turned off, and puts itself back when the server refuses', async () => {
    let refuse = false;
    mockRequest.mockImplementation((options) => {
      if (options.method === 'GET') return Promise.resolve(answer({ response: { hidden: 0 } }));
      if (refuse) return Promise.reject(failure({ message: 'Try later' }, 500));
      const hidden = formOf(options).find(([name]) => name === 'hidden')?.[1];
      return Promise.resolve(answer({ response: { hidden: Number(hidden) } }));
    });
    renderScreen('Profile', LastSeenSwitch, { state: signedIn() });
    await flush();
    expect(mockRequest.mock.calls[0][0]).toMatchObject({ method: 'GET', path: '/imApi/lastSeenSetting' });
    expect(toggle().props.value).toBe(true);
    fireEvent(toggle(), 'valueChange', false);
    await flush();
    expect(formOf(mockRequest.mock.calls[1][0])).toEqual([['hidden', 1]]);
    expect(toggle().props.value).toBe(false);
    refuse = true;
    fireEvent(toggle(), 'valueChange', true);
    await flush();
    expect(toggle().props.value).toBe(false);
    expect(currentNotice()?.text).toMatch(/^The last seen setting could not be changed\./);
  });
});
