/*
 * Drives the profile and help screens by pressing and typing, and checks the form sent, the notice
 * shown, the route reached and the stored user. Requests and the image picker are mocks that a
 * case sets up before it presses anything, and the calls they record show what left the screen.
 * The setting switches get fixed successful answers, so the first recorded request is the form's
 * own. Notices are kept outside the rendered screen, so they are cleared between cases along with
 * the mocks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RequestOptions } from '../../../api/request';
import { rootReducer } from '../../../state/rootReducer';
import { currentNotice, hideNotice } from '../../../platform/notice';
import type { PickImageOutcome } from '../../../platform/imagePicker';
import { answer, currentRoute, failure, formOf, renderScreen } from '../../auth/__tests__/harness';
import Help from '../Help';
import UpdateProfile from '../UpdateProfile';

// A plain string stands in as the component, so no icon font has to load.
jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');
// Only the base address is fixed; it is what turns the relative 'uploads/ann.jpg' into the full
// picture address expected below.
jest.mock('../../../config/settings', () => ({
  ...jest.requireActual('../../../config/settings'),
  BASE_URL: 'https://server.example',
}));
const mockPick = jest.fn<Promise<PickImageOutcome>, [unknown]>();
// The picker is wrapped in an arrow so that mockPick is read on the press, after it has been
// initialised.
jest.mock('../../../platform/imagePicker', () => ({ pickImage: (o: unknown) => mockPick(o) }));
const mockRequest = jest.fn<Promise<unknown>, [RequestOptions]>();
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  request: (options: RequestOptions) => mockRequest(options),
}));

// The receipts switch loads its own setting; its requests are tested beside it.
jest.mock('../../../api/reactionsReceipts', () => ({
  // Answers without passing through mockRequest, which keeps calls[0] free for the form.
  getReceiptSetting: () => Promise.resolve({ ok: true, value: true }),
  setReceiptSetting: (_token: string, on: boolean) => Promise.resolve({ ok: true, value: on }),
}));
jest.mock('../../../api/presenceSetting', () => ({
  getLastSeenShown: () => Promise.resolve({ ok: true, value: true }),
  setLastSeenShown: (_token: string, shown: boolean) => Promise.resolve({ ok: true, value: shown }),
  getPreviewsOn: () => Promise.resolve({ ok: true, value: true }),
  setPreviewsOn: (_token: string, on: boolean) => Promise.resolve({ ok: true, value: on }),
}));

beforeEach(() => {
  mockRequest.mockReset();
  mockPick.mockReset();
  hideNotice();
});

/**
 * The async act lets the promises started by the press settle, so a case can check the request,
 * notice and route straight after awaiting this.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

/**
 * There is no sline here, which is how the first case sees a missing status line shown as an empty
 * field.
 */
const user = {
  userId: 5,
  firstName: 'Ann',
  lastName: 'Lee',
  username: 'annlee',
  phone_number: '+925',
  profilePicture: 'uploads/ann.jpg',
};
const signedIn = () => {
  const base = rootReducer(undefined, { type: '@@init' });
  return { auth: { ...base.auth, token: 'TOKEN', user, isLoggedIn: true } };
};

describe('UpdateProfile', () => {
  it('starts from the profile and sends the fields in order, without a picture part', async () => {
    mockRequest.mockResolvedValue(answer({ response: 'success', Data: { ...user, sline: '' } }));
    // 'Home' is registered as a second route because a successful update navigates there.
    const { store } = renderScreen('UpdateProfile', UpdateProfile, { state: signedIn(), others: ['Home'] });
    expect(screen.getByTestId('profile-first-name').props.value).toBe('Ann');
    expect(screen.getByTestId('profile-status').props.value).toBe('');
    expect(screen.getByTestId('profile-picture').props.source).toEqual({
      uri: 'https://server.example/uploads/ann.jpg',
    });
    await press('profile-update');
    expect(mockRequest.mock.calls[0][0]).toMatchObject({ path: '/Api/update_profile_info', token: 'TOKEN' });
    // toEqual on the whole list pins both the order of the fields and the absence of a
    // profile_image part.
    expect(formOf(mockRequest.mock.calls[0][0])).toEqual([
      ['fname', 'Ann'],
      ['lname', 'Lee'],
      ['username', 'annlee'],
      ['number', '+925'],
      ['sline', ''],
    ]);
    expect(currentNotice()).toMatchObject({ text: 'Your profile is updated.', duration: 'long' });
    expect(currentRoute()).toBe('Home');
    // The user fixture has no sline, so an empty string here proves that the reply's Data reached
    // the store.
    expect(store.getState().auth.user?.sline).toBe('');
  });

  it('a picked picture shows at once and goes as profile_image', async () => {
    mockPick.mockResolvedValue({
      status: 'picked',
      image: { uri: 'file:///tmp/crop.jpg', type: 'image/jpeg', name: 'crop.jpg', width: 190, height: 190 },
    });
    mockRequest.mockResolvedValue(answer({ response: 'success', Data: user }));
    renderScreen('UpdateProfile', UpdateProfile, { state: signedIn(), others: ['Home'] });
    await press('profile-picture-edit');
    expect(mockPick).toHaveBeenCalledWith({ source: 'library', crop: { width: 190, height: 190 } });
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'file:///tmp/crop.jpg' });
    // Picking only changes the preview; the upload waits for the update button.
    expect(mockRequest).not.toHaveBeenCalled();
    await press('profile-update');
    // The picture is the last part, after the text fields. The crop's width and height are not
    // sent, and toEqual treats the undefined blob like a missing one.
    expect(formOf(mockRequest.mock.calls[0][0]).at(-1)).toEqual([
      'profile_image',
      { uri: 'file:///tmp/crop.jpg', type: 'image/jpeg', name: 'crop.jpg', blob: undefined },
    ]);
  });

  it('cancelling the picker changes nothing', async () => {
    mockPick.mockResolvedValue({ status: 'cancelled' });
    renderScreen('UpdateProfile', UpdateProfile, { state: signedIn(), others: ['Home'] });
    await press('profile-picture-edit');
    expect(screen.getByTestId('profile-picture').props.source).toEqual({
      uri: 'https://server.example/uploads/ann.jpg',
    });
    // A cancel is not a failure, so it gives no notice either.
    expect(currentNotice()).toBeNull();
  });

  // The first row is a normal reply whose body says error; the other two are rejected requests,
  // which get the words 'Your profile was not updated.' in front of the reason.
  it.each([
    [
      'a refusal shows the server message and stays',
      () => Promise.resolve(answer({ response: 'error', message: 'This user name is already taken' })),
      'This user name is already taken',
    ],
    [
      'a failure says why and stays',
      () => Promise.reject(failure({ message: 'Profile service down' }, 500)),
      'Your profile was not updated. Profile service down',
    ],
    [
      'a failure without words of the server’s says so in the app’s',
      () => Promise.reject({ message: 'Network Error', cause: 'offline' }),
      'Your profile was not updated. No connection to the server. Check your connection and try again.',
    ],
  ])('%s', async (_name, reply, text) => {
    mockRequest.mockImplementation(reply);
    const { store } = renderScreen('UpdateProfile', UpdateProfile, { state: signedIn(), others: ['Home'] });
    // This name passes the form checks, so the request is really made; finding it in the field
    // afterwards shows that a refusal does not reset the form to the stored user.
    const typedName = 'annlovelace2';
    fireEvent.changeText(screen.getByTestId('profile-user-name'), typedName);
    await press('profile-update');
    expect(currentNotice()?.text ?? null).toBe(text);
    expect(currentRoute()).not.toBe('Home');
    expect(store.getState().auth.user).toEqual(user);
    expect(screen.getByTestId('profile-user-name').props.value).toBe(typedName);
  });

  it('a bad user name is answered before anything is sent', async () => {
    renderScreen('UpdateProfile', UpdateProfile, { state: signedIn(), others: ['Home'] });
    fireEvent.changeText(screen.getByTestId('profile-user-name'), 'ann@l');
    await press('profile-update');
    expect(currentNotice()?.text).toBe('Invalid user name. Spaces and special characters are not allowed');
    expect(mockRequest).not.toHaveBeenCalled();
  });
});

describe('Help', () => {
  it('an empty query is answered by a notice; one blank is sent', async () => {
    mockRequest.mockResolvedValue(answer({ status: { code: 200 }, response: { id: 1 } }));
    renderScreen('Help', Help, { state: signedIn(), others: ['Home'] });
    await press('help-submit');
    expect(currentNotice()?.text).toBe('Kindly enter your query');
    expect(mockRequest).not.toHaveBeenCalled();
    // A single blank is not the empty string, so it passes the check and goes out untrimmed, as
    // the recorded form shows.
    fireEvent.changeText(screen.getByTestId('help-query'), ' ');
    await press('help-submit');
    expect(mockRequest.mock.calls[0][0]).toMatchObject({ path: '/Api/askhelp', token: 'TOKEN' });
    expect(formOf(mockRequest.mock.calls[0][0])).toEqual([['message', ' ']]);
    expect(currentNotice()?.text).toBe('Your query is submitted.');
    expect(currentRoute()).toBe('Home');
  });

  it('a failure says why and keeps the query', async () => {
    mockRequest.mockRejectedValue(failure({ message: 'Help desk closed' }, 503));
    renderScreen('Help', Help, { state: signedIn(), others: ['Home'] });
    fireEvent.changeText(screen.getByTestId('help-query'), 'Where are my chats?');
    await press('help-submit');
    expect(currentNotice()?.text).toBe('Your query was not sent. Help desk closed');
    expect(screen.getByTestId('help-query').props.value).toBe('Where are my chats?');
    expect(currentRoute()).not.toBe('Home');
  });
});
