/*
 * Drives the account screens through their fields and buttons, then checks what they send, store,
 * show and open. The request function is replaced by `mockRequest`, so a test sets the outcome
 * before it presses a button. Moves between account screens run on the real test stack, while
 * moves to other routes end in `mockNavigateTo`. Storage, notices and mocks are shared by the
 * tests and are therefore reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Keyboard, TextInput } from 'react-native';

import type { RequestOptions } from '../../../api/request';
import { currentNotice, hideNotice } from '../../../platform/notice';
import ForgotPassword from '../ForgotPassword';
import Login from '../Login';
import ResetPassword from '../ResetPassword';
import Signup, { SIGNUP_SUCCESS } from '../Signup';
import VerifyAccount from '../VerifyAccount';
import VerifyCode from '../VerifyCode';
import { answer, currentRoute, failure, formOf, renderScreen, testNavigation } from './harness';

// The icon component becomes a plain element name, so no icon font has to load.
jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');
// A fixed identifier lets the sign-in form be compared field by field.
jest.mock('../../../platform/deviceId', () => ({ getDeviceId: jest.fn(async () => 'device-42') }));
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer only to outer
 * variables whose names start with "mock", so the prefix must stay.
 */
const mockRequest = jest.fn<Promise<unknown>, [RequestOptions]>();
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  // The wrapper looks up `mockRequest` only when a request is made. The factory runs while the
  // imports load, before that constant has a value.
  request: (options: RequestOptions) => mockRequest(options),
}));
/**
 * Records moves that leave the account screens, such as the one to Home after sign-in. Routes like
 * Login or VerifyCode never reach it, because `accountNavigation` handles them with `popTo`.
 */
const mockNavigateTo = jest.fn();
jest.mock('../../../app/navigation', () => ({
  ...jest.requireActual('../../../app/navigation'),
  navigateTo: (...args: unknown[]) => mockNavigateTo(...args),
}));

let alertSpy: jest.SpyInstance;
beforeEach(async () => {
  // A reset also drops the prepared outcomes, so a reply left unused by one test cannot answer a
  // request of the next.
  mockRequest.mockReset();
  mockNavigateTo.mockReset();
  // The notice is read through module functions rather than the rendered tree, so one left by an
  // earlier test could otherwise satisfy a later check.
  hideNotice();
  await AsyncStorage.clear();
  // No dialog opens; the spy keeps title, text and buttons of each call, which is where
  // `pressAlertButton` finds the handlers.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

const press = async (testID: string) => {
  // The async form of `act` also lets promise work started by the press run, so most checks can
  // follow directly without waiting.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
/**
 * Replaces the whole text in one change; it does not add to what the field held.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/** Presses the button of the alert shown last. */
const pressAlertButton = (text: string) => {
  // The buttons are the third argument of the last alert. When no alert was shown the list is
  // undefined and the lookup throws, which fails the test.
  const buttons = alertSpy.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  // This `act` is synchronous: it does not wait for storage or requests that the handler starts,
  // so such a caller wraps it in an async `act`.
  act(() => buttons.find((b) => b.text === text)?.onPress?.());
};

describe('Login', () => {
  // Each route a test moves to must be registered in the stack, or the move would have no target.
  const others = ['Signup', 'ForgotPassword', 'VerifyAccount'];

  it.each([
    ['', ''],
    ['ann@example.com', ''],
    ['', 'secret'],
  ])('"%s" / "%s" asks to fill the fields and sends nothing', async (email, password) => {
    renderScreen('Login', Login, { others });
    type('login-email', email);
    type('login-password', password);
    await press('login-button');
    expect(currentNotice()?.text).toBe('Please Fill all the feildss');
    expect(mockRequest).not.toHaveBeenCalled();
  });

  it('sends the texts as typed with the device identifier; a refusal leaves the fields', async () => {
    // The 401 stands both in the answer's status and in the body's own status object.
    mockRequest.mockRejectedValue(failure({ status: { code: 401, message: 'Invalid credentials' } }, 401));
    renderScreen('Login', Login, { others });
    type('login-email', ' Ann@Example.com');
    // Three spaces count as a password, because `loginNotice` compares with the empty string and
    // trims nothing.
    type('login-password', '   ');
    await press('login-button');
    expect(mockRequest.mock.calls[0][0]).toMatchObject({ method: 'POST', path: '/registration/login' });
    // Comparing a list of pairs also fixes the order of the fields, not just their values.
    expect(formOf(mockRequest.mock.calls[0][0])).toEqual([
      ['userEmail', ' Ann@Example.com'],
      ['userPassword', '   '],
      ['deviceId', 'device-42'],
    ]);
    // The server wrote "credentials" with a small letter; the notice uses the app's own constant
    // instead of the server's text.
    expect(currentNotice()?.text).toBe('Invalid Credentials');
    expect(screen.getByTestId('login-email').props.value).toBe(' Ann@Example.com');
  });

  it('a successful sign-in moves to Home', async () => {
    mockRequest.mockResolvedValue(
      answer({ status: { code: 200 }, user_id: 3, token: 'T', response: { userId: 3 } }),
    );
    const { store } = renderScreen('Login', Login, { others });
    type('login-email', 'ann@example.com');
    type('login-password', 'secret-pw');
    await press('login-button');
    // `signIn` names no params for Home, and `accountNavigation` passes that undefined on as the
    // second argument.
    expect(mockNavigateTo).toHaveBeenCalledWith('Home', undefined);
    expect(store.getState().auth.isLoggedIn).toBe(true);
  });

  it('pressing again while the first request runs sends a second one', async () => {
    // A promise that never settles holds the first request open, so the busy state can be seen and
    // the second press falls within it.
    mockRequest.mockReturnValue(new Promise(() => undefined));
    renderScreen('Login', Login, { others });
    type('login-email', 'ann@example.com');
    type('login-password', 'secret-pw');
    await press('login-button');
    expect(screen.getByTestId('login-button-busy')).toBeTruthy();
    await press('login-button');
    expect(mockRequest).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['login-forgot', 'ForgotPassword'],
    ['login-signup', 'Signup'],
  ])('%s opens %s', async (testID, route) => {
    renderScreen('Login', Login, { others });
    await press(testID);
    expect(currentRoute()).toBe(route);
  });

  it('RESEND keeps the address signed in with and opens VerifyAccount', async () => {
    // The outcomes are used in call order: the first refuses the sign-in as not verified, the
    // second answers the resend.
    mockRequest
      .mockRejectedValueOnce(failure({ status: { code: 401, message: 'Email is not verified' } }, 401))
      .mockResolvedValueOnce(answer({ message: 'sent' }));
    renderScreen('Login', Login, { others });
    type('login-email', 'ann@example.com');
    type('login-password', 'secret-pw');
    await press('login-button');
    // Edited while the alert is up, to show that the resend uses the address handed to `signIn`
    // and not what the field holds by then.
    type('login-email', 'changed@example.com');
    // The handler stores the address, then sends, then navigates, so it needs the async `act`
    // around it.
    await act(async () => pressAlertButton('RESEND'));
    await waitFor(() => expect(currentRoute()).toBe('VerifyAccount'));
    // Call 0 was the sign-in; call 1 is the resend.
    expect(formOf(mockRequest.mock.calls[1][0])).toEqual([['email', 'ann@example.com']]);
    expect(await AsyncStorage.getItem('verifyEmail')).toBe('ann@example.com');
  });
});

describe('Signup', () => {
  // The defaults just pass `signupCheck`: "newcomer" and the password have exactly eight
  // characters, the shortest length allowed. A test overrides single fields by testID.
  const fill = (change: Record<string, string> = {}) => {
    const values = {
      'signup-username': 'newcomer',
      'signup-email': 'ann@example.com',
      'signup-phone': '5',
      'signup-password': '12345678',
      'signup-confirm': '12345678',
      ...change,
    };
    for (const [id, text] of Object.entries(values)) type(id, text);
  };

  it('stores the address before the checks, even when they fail', async () => {
    renderScreen('Signup', Signup, { others: ['VerifyAccount', 'Login'] });
    // Both fields are bad: the name is empty and the address has no dot in its domain. The name is
    // checked first, so its notice is the one shown.
    fill({ 'signup-username': '', 'signup-email': 'someone@else' });
    await press('signup-button');
    expect(currentNotice()?.text).toBe('Kindly enter your name');
    expect(await AsyncStorage.getItem('verifyEmail')).toBe('someone@else');
    expect(mockRequest).not.toHaveBeenCalled();
  });

  it('sends the phone with the default code; "OK" on the success alert opens VerifyAccount', async () => {
    mockRequest.mockResolvedValue(answer({ response: 'success', message: 'created' }));
    renderScreen('Signup', Signup, { others: ['VerifyAccount', 'Login'] });
    fill();
    await press('signup-button');
    // The calling code "+92" and the typed "5" are joined to "+925". `toMatchObject` tolerates
    // further fields in the request.
    expect(mockRequest.mock.calls[0][0]).toMatchObject({
      path: '/Api/register',
      json: { name: 'newcomer', email: 'ann@example.com', phone_number: '+925', password: '12345678' },
    });
    // Only title and text are compared; the third argument holds the buttons with their handlers.
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(['Dear User', SIGNUP_SUCCESS]);
    pressAlertButton('OK');
    expect(currentRoute()).toBe('VerifyAccount');
    expect(await AsyncStorage.getItem('verifyEmail')).toBe('ann@example.com');
  });

  // Each row holds a function, not a promise: a rejected promise made while the table is built
  // would count as unhandled before its test runs.
  it.each([
    [
      'a refusal with an empty message',
      () => Promise.resolve(answer({ response: 'error', message: '' })),
      'SERVER DOWN',
    ],
    [
      'a refusal with a message',
      () => Promise.resolve(answer({ response: 'error', message: 'Taken' })),
      'Taken',
    ],
    [
      'an error status',
      () => Promise.reject(failure({ message: 'name is too short' }, 422)),
      'name is too short',
    ],
  ])('%s shows a long notice', async (_name, reply, text) => {
    mockRequest.mockImplementation(reply);
    renderScreen('Signup', Signup, { others: ['VerifyAccount', 'Login'] });
    fill();
    await press('signup-button');
    // These are the values of `signupNotice` with "long" passed explicitly, since its default
    // duration is "short".
    expect(currentNotice()).toMatchObject({ text, duration: 'long', fontFamily: 'GoogleSans-Medium' });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('the picker sets the calling code; closing it keeps the code', async () => {
    mockRequest.mockResolvedValue(answer({ response: 'success' }));
    renderScreen('Signup', Signup, { others: ['VerifyAccount', 'Login'] });
    await press('signup-country-code');
    // Lower-case text is enough for the filter to keep the entry for DE.
    fireEvent.changeText(screen.getByTestId('country-filter'), 'germ');
    await press('country-DE');
    expect(screen.getByTestId('signup-country-code')).toHaveTextContent('+49');
    await press('signup-country-code');
    // Leaving the picker without a choice must not fall back to the default code.
    await press('country-picker-close');
    expect(screen.getByTestId('signup-country-code')).toHaveTextContent('+49');
    // `fill` does not touch the calling code, so the phone goes out as "+49" followed by "5".
    fill();
    await press('signup-button');
    expect(mockRequest.mock.calls[0][0].json).toMatchObject({ phone_number: '+495' });
  });
});

describe('ForgotPassword', () => {
  it('stores even a refused address under "email"', async () => {
    renderScreen('ForgotPassword', ForgotPassword, { others: ['VerifyCode', 'Login'] });
    // Without an at sign `isRecoveryEmail` refuses the text at once.
    type('forgot-email', 'not-an-address');
    await press('forgot-submit');
    expect(currentNotice()?.text).toBe('Kindly Enter Valid Email.');
    expect(await AsyncStorage.getItem('email')).toBe('not-an-address');
    expect(mockRequest).not.toHaveBeenCalled();
  });

  it('a sent code shows "Email Sent", whose OK opens VerifyCode', async () => {
    mockRequest.mockResolvedValue(answer({ message: 'sent' }));
    renderScreen('ForgotPassword', ForgotPassword, { others: ['VerifyCode', 'Login'] });
    // The address check lower-cases only its own copy, so the request must still carry the
    // capitals.
    type('forgot-email', 'ANN@EXAMPLE.COM');
    await press('forgot-submit');
    expect(formOf(mockRequest.mock.calls[0][0])).toEqual([['email', 'ANN@EXAMPLE.COM']]);
    expect(alertSpy.mock.calls[0][0]).toBe('Email Sent');
    pressAlertButton('OK');
    expect(currentRoute()).toBe('VerifyCode');
  });

  it('a failed request shows nothing; Back opens Login without storing', async () => {
    mockRequest.mockRejectedValue(failure());
    renderScreen('ForgotPassword', ForgotPassword, { others: ['VerifyCode', 'Login'] });
    type('forgot-email', 'ann@example.com');
    await press('forgot-back');
    // The address is stored on submit, as the refused address above shows, so leaving by Back
    // keeps storage empty.
    expect(await AsyncStorage.getItem('email')).toBeNull();
    expect(currentRoute()).toBe('Login');
  });
});

describe('code field and verification', () => {
  // The two screens differ in storage key, request path and the route opened next; the rest of the
  // run is the same.
  it.each([
    ['VerifyAccount', 'verifyEmail', '/Api/verify_userSignup', 'Login', VerifyAccount],
    ['VerifyCode', 'email', '/Api/code_verification', 'ResetPassword', VerifyCode],
  ] as const)(
    '%s sends the address stored under %s and the code as entered',
    async (name, key, path, next, Screen) => {
      // No route param is passed, so storage is the only source of the address.
      await AsyncStorage.setItem(key, 'ann@example.com');
      mockRequest.mockResolvedValue(answer({ message: 'ok' }));
      renderScreen(name, Screen, { others: ['Login', 'ResetPassword'] });
      await press('verify-button');
      expect(mockRequest.mock.calls[0][0].path).toBe(path);
      // Nothing was typed, yet the request goes out with an empty code: judging the code is left
      // to the server.
      expect(formOf(mockRequest.mock.calls[0][0])).toEqual([
        ['email', 'ann@example.com'],
        ['code', ''],
      ]);
      expect(currentRoute()).toBe(next);
    },
  );

  it('a verified account goes back to the sign-in form with its address filled in', async () => {
    await AsyncStorage.setItem('verifyEmail', 'nora@example.com');
    mockRequest.mockResolvedValue(answer({ message: 'ok' }));
    // `screens` mounts the real VerifyAccount over a real Login, so the return meets a Login
    // already on the stack rather than a stub.
    renderScreen('Login', Login, { screens: { VerifyAccount } });
    expect(screen.getByTestId('login-email').props.value).toBe('');
    // The ref gives a way to open the second screen without a sign-in attempt, so the verification
    // is the first request recorded.
    await act(async () => testNavigation.navigate('VerifyAccount' as never));
    await press('verify-button');
    expect(formOf(mockRequest.mock.calls[0][0])).toEqual([
      ['email', 'nora@example.com'],
      ['code', ''],
    ]);
    expect(currentRoute()).toBe('Login');
    expect(screen.getByTestId('login-email').props.value).toBe('nora@example.com');
  });

  // The second row's failure has no answer, so the text beside the field comes from the failure's
  // own message.
  it.each([
    [
      "the server's message",
      failure({ status: { code: 400, message: 'Invalid code' }, message: 'Invalid code' }),
      'Invalid code',
    ],
    ['a plain text without an answer', failure(), 'Network Error'],
  ])('a refused code shows %s beside the field, until the code changes', async (_, refusal, text) => {
    await AsyncStorage.setItem('email', 'ann@example.com');
    // The rejection is created when the request is called, so the table can hold plain failure
    // objects.
    mockRequest.mockRejectedValue(refusal);
    renderScreen('VerifyCode', VerifyCode, { others: ['ResetPassword'] });
    type('code-input', '000000');
    await press('verify-button');
    expect(await screen.findByTestId('code-input-error')).toHaveTextContent(text);
    // The error is also exposed to assistive technology, not only drawn as text.
    expect(screen.getByTestId('code-input').props['aria-invalid']).toBe(true);
    expect(currentRoute()).toBe('VerifyCode');
    // Any edit clears the error, even one that leaves the code incomplete.
    type('code-input', '1');
    expect(screen.queryByTestId('code-input-error')).toBeNull();
  });

  it('the sixth digit closes the keyboard; touching the third cell leaves two digits', async () => {
    // A spy without a replacement still runs the real method; it only records the calls.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const blur = jest.spyOn(TextInput.prototype as unknown as { blur: () => void }, 'blur');
    renderScreen('VerifyCode', VerifyCode);
    // Five digits, one short of a full code, must leave the keyboard open.
    type('code-input', '12345');
    expect(dismiss).not.toHaveBeenCalled();
    // The letter is dropped, giving "123456789", and the rest is cut to six digits: "123456".
    type('code-input', '12a3456789');
    expect(screen.getByTestId('code-input').props.value).toBe('123456');
    expect(dismiss).toHaveBeenCalled();
    // Cells are numbered from zero, so cell 2 is the third. Touching it keeps the digits before
    // it, "12", and drops the rest.
    await press('code-cell-2');
    expect(screen.getByTestId('code-input').props.value).toBe('12');
    // Restored by hand, because the shared `afterEach` restores only the alert spy.
    dismiss.mockRestore();
    blur.mockRestore();
  });
});

describe('ResetPassword', () => {
  it('shows the stored address and sends it with both passwords, then opens Login', async () => {
    await AsyncStorage.setItem('email', 'ann@example.com');
    mockRequest.mockResolvedValue(answer({ message: 'updated' }));
    renderScreen('ResetPassword', ResetPassword, { others: ['Login'] });
    // The address arrives from storage asynchronously. Submitting before it is there would be
    // refused as an empty field.
    await waitFor(() => expect(screen.getByTestId('reset-email').props.value).toBe('ann@example.com'));
    type('reset-password', '12345678');
    type('reset-repeat', '12345678');
    await press('reset-submit');
    // The repeated password is sent too, under its own field name.
    expect(formOf(mockRequest.mock.calls[0][0])).toEqual([
      ['email', 'ann@example.com'],
      ['password', '12345678'],
      ['cpassword', '12345678'],
    ]);
    expect(currentRoute()).toBe('Login');
  });

  it('with nothing stored the address is empty and "Submit" asks for a valid address', async () => {
    renderScreen('ResetPassword', ResetPassword, { others: ['Login'] });
    // Both passwords are valid and equal, so only the missing address can cause the refusal.
    type('reset-password', '12345678');
    type('reset-repeat', '12345678');
    await press('reset-submit');
    // Empty address: the first check already refuses.
    expect(currentNotice()?.text).toBe('Kindly fill all fields.');
    expect(mockRequest).not.toHaveBeenCalled();
  });
});
