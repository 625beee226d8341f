/*
 * Drives the settings panel through its visible texts and checks what leaves it: sheet closings,
 * navigation, dialogs, store changes and the stored notification setting. Navigation and push
 * registration are mocked, while the reducers and thunks are real, so signing out can be read from
 * the resulting state. Dialog answers must be arranged before the press that raises the dialog.
 * The notification setting lives in storage with a cache in front of it, and that cache is reset
 * wherever a test needs storage to be read again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking, type AlertButton } from 'react-native';

import { navigateTo } from '../../../app/navigation';
import { WEBSITE_URL } from '../../../config/settings';
import { unregisterPushToken } from '../../../notifications';
import { resetMessageNotificationsCache } from '../../../notifications/preference';
import { LOGOUT_USER } from '../../../state/actionTypes';
import { ShowProfile } from '../SettingsSheet';
import { renderWithStore } from './fixtures';

// Just `navigateTo` is replaced. The other exports stay real for whatever else imports them.
jest.mock('../../../app/navigation', () => ({
  ...jest.requireActual('../../../app/navigation'),
  navigateTo: jest.fn(),
}));

// This replaces the whole module, so `unregisterPushToken` is its one export here. It returns a
// resolved promise so that a caller may await or chain it.
jest.mock('../../../notifications', () => ({ unregisterPushToken: jest.fn(() => Promise.resolve()) }));

const sheet = () => ({ open: jest.fn(), close: jest.fn() });

/** Answers the next dialog with the button named `choice`; returns the dialog's title and buttons. */
function answerDialog(choice: string) {
  // The object is returned empty and filled in when the dialog appears, so its title and buttons
  // can be read only after the press.
  const seen: { title?: string; buttons: AlertButton[] } = { buttons: [] };
  // The replacement serves one dialog and has to be installed before the press that opens it. It
  // runs the chosen button's handler inside the `Alert.alert` call itself, so the handler has been
  // called by the time the press returns. A `choice` that matches no button presses nothing.
  jest.spyOn(Alert, 'alert').mockImplementationOnce((title, _message, buttons) => {
    seen.title = title;
    seen.buttons = buttons ?? [];
    buttons?.find((b) => b.text === choice)?.onPress?.();
  });
  return seen;
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so `unregisterPushToken` goes on
  // returning its promise in later tests.
  jest.clearAllMocks();
  resetMessageNotificationsCache();
});

describe('ShowProfile', () => {
  it("shows the member's picture, name and status line", () => {
    renderWithStore(<ShowProfile refrence={{ current: sheet() }} />);
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Counting engines')).toBeTruthy();
    // The fixture holds the relative path `uploads/ada.png`. Matching just the tail of the address
    // shows that something was put in front of it without tying the test to a configured host.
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
    // Both rows must end in one close call, each passing the reference in the form its flag
    // demands. `notCurrnet || undefined` turns `false` into an absent value, so the holder row
    // renders as a host that never sets the flag.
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
    // The spy keeps the press from really opening an address, and resolves as a successful opening
    // would.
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
    const dialog = answerDialog('Logout');
    fireEvent.press(screen.getByText('Logout'));
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    expect(onLogout).toHaveBeenCalledTimes(1);
    // The store signs nobody out here: a host that passes `onLogout` takes over the whole job.
    expect(types).not.toContain(LOGOUT_USER);
  });

  it('"Logout" on a host without a sign-out still signs the member out and shows the sign-in screens', () => {
    const { store } = renderWithStore(<ShowProfile refrence={sheet()} notCurrnet />);
    answerDialog('Logout');
    fireEvent.press(screen.getByText('Logout'));
    // The fixture starts signed in with the token `tok-1`, so these values can come only from the
    // real reducers having handled the sign-out.
    expect(store.getState().auth).toMatchObject({ isLoggedIn: false, token: '' });
    expect(navigateTo).toHaveBeenCalledWith('Auth');
    // The device stops receiving the signed-out member's pushes.
    expect(unregisterPushToken).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" on the sign-out question keeps the member signed in', () => {
    const onLogout = jest.fn();
    const { store } = renderWithStore(<ShowProfile refrence={{ current: sheet() }} onLogout={onLogout} />);
    answerDialog('Cancel');
    fireEvent.press(screen.getByText('Logout'));
    expect(onLogout).not.toHaveBeenCalled();
    expect(store.getState().auth.isLoggedIn).toBe(true);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('the Notification switch shows the stored setting, keeps a change, and shows it at the next opening', async () => {
    // The setting has to be in storage before the panel mounts, because the panel reads it while
    // opening.
    await AsyncStorage.setItem('messageNotifications', 'off');
    const first = renderWithStore(<ShowProfile refrence={{ current: sheet() }} />);
    // A function rather than a saved element, so that every check looks at the switch as last
    // rendered.
    const toggle = () => screen.getByTestId('settings-notification-switch');
    await waitFor(() => expect(toggle().props.disabled).toBeFalsy());
    expect(toggle().props.value).toBe(false);
    expect(toggle().props.accessibilityLabel).toBe('Notification');
    // The asynchronous `act` lets promises started by the change settle before the switch and the
    // storage are read.
    await act(async () => fireEvent(toggle(), 'valueChange', true));
    expect(toggle().props.value).toBe(true);
    expect(await AsyncStorage.getItem('messageNotifications')).toBe('on');
    // No plain action was dispatched, which shows that this setting is kept outside the store.
    expect(first.types).toEqual([]);
    first.unmount();
    // Unmounting drops the component's state and this drops the cached value, so the second panel
    // can show "on" only by reading it from storage.
    resetMessageNotificationsCache();
    renderWithStore(<ShowProfile refrence={{ current: sheet() }} />);
    await waitFor(() => expect(toggle().props.value).toBe(true));
  });
});
