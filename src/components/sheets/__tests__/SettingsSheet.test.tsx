import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { navigateTo } from '../../../app/navigation';
import { WEBSITE_URL } from '../../../config/settings';
import { unregisterPushToken } from '../../../notifications';
import { LOGOUT_USER } from '../../../state/actionTypes';
import { ShowProfile } from '../SettingsSheet';
import { renderWithStore } from './fixtures';

jest.mock('../../../app/navigation', () => ({
  ...jest.requireActual('../../../app/navigation'),
  navigateTo: jest.fn(),
}));

jest.mock('../../../notifications', () => ({ unregisterPushToken: jest.fn(() => Promise.resolve()) }));

const sheet = () => ({ open: jest.fn(), close: jest.fn() });

beforeEach(() => jest.clearAllMocks());

describe('ShowProfile', () => {
  it("shows the member's picture, name and status line", () => {
    renderWithStore(<ShowProfile refrence={{ current: sheet() }} />);
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Counting engines')).toBeTruthy();
    expect(screen.getByTestId('settings-picture').props.source).toEqual({
      uri: expect.stringMatching(/\/uploads\/ada\.png$/),
    });
    for (const text of ['Prefrences', 'Account and Support', 'Notification', 'Legal and Policies']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ['a holder of the sheet (conversation list, friends tab)', false],
    ['the sheet itself (requests tab)', true],
  ])('"Done" closes the sheet given as %s', (_label, notCurrnet) => {
    const target = sheet();
    renderWithStore(
      <ShowProfile
        refrence={notCurrnet ? target : { current: target }}
        notCurrnet={notCurrnet || undefined}
      />,
    );
    fireEvent.press(screen.getByText('Done'));
    expect(target.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Account Setting', 'UpdateProfile'],
    ['Help', 'Help'],
  ])('"%s" opens %s and closes the sheet', (title, route) => {
    const target = sheet();
    renderWithStore(<ShowProfile refrence={{ current: target }} />);
    fireEvent.press(screen.getByText(title));
    expect(navigateTo).toHaveBeenCalledWith(route);
    expect(target.close).toHaveBeenCalledTimes(1);
  });

  it('"Legal and Policies" opens the web site and leaves the sheet open', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const target = sheet();
    renderWithStore(<ShowProfile refrence={{ current: target }} />);
    fireEvent.press(screen.getByText('Legal and Policies'));
    expect(open).toHaveBeenCalledWith(WEBSITE_URL);
    expect(target.close).not.toHaveBeenCalled();
  });

  it('"Logout" calls the host\'s sign-out when it gives one, and nothing else', () => {
    const onLogout = jest.fn();
    const { types } = renderWithStore(<ShowProfile refrence={{ current: sheet() }} onLogout={onLogout} />);
    fireEvent.press(screen.getByText('Logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(types).not.toContain(LOGOUT_USER);
  });

  it('"Logout" on a host without a sign-out still signs the member out and shows the sign-in screens', () => {
    const { store } = renderWithStore(<ShowProfile refrence={sheet()} notCurrnet />);
    fireEvent.press(screen.getByText('Logout'));
    expect(store.getState().auth).toMatchObject({ isLoggedIn: false, token: '' });
    expect(navigateTo).toHaveBeenCalledWith('Auth');
    // The device stops receiving the signed-out member's pushes.
    expect(unregisterPushToken).toHaveBeenCalledTimes(1);
  });

  it('the Notification switch flips only itself and is off again at the next opening', () => {
    const first = renderWithStore(<ShowProfile refrence={{ current: sheet() }} />);
    fireEvent(screen.getByTestId('settings-notification-switch'), 'valueChange', true);
    expect(screen.getByTestId('settings-notification-switch').props.value).toBe(true);
    expect(first.types).toEqual([]);
    first.unmount();
    renderWithStore(<ShowProfile refrence={{ current: sheet() }} />);
    expect(screen.getByTestId('settings-notification-switch').props.value).toBe(false);
  });
});
