/*
 * Runs the sign-in, verification and resend flows with the real root reducer against a local HTTP
 * server, while settings, Alert and navigation are replaced. A test puts its answers into replies
 * by path, builds a fresh store and dispatches a flow. It then compares the recorded action types,
 * the auth state, what was shown or navigated to, and what the server received. Storage, the
 * notice, the answers and the recorded requests are shared between tests, so they are reset before
 * each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { applyMiddleware, legacy_createStore as createStore, type Middleware } from 'redux';
import { thunk } from 'redux-thunk';

/**
 * jest lifts the mock call above the imports and lets its factory name an outer variable only if
 * the name begins with mock. Being an object, it can have its base changed later without the mock
 * being set up again.
 */
const mockServer = { base: 'http://127.0.0.1:1' };
// BASE_URL is a getter because the address is known only once the server runs, and because the
// offline case swaps it for a while. The two keys differ in letter and length, so the key header
// of a request shows which of them was used.
jest.mock('../../../config/settings', () => ({
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

/* eslint-disable import/first */
import { colors } from '../../../config/theme';
import { setLogSink } from '../../../lib/log';
import { currentNotice, hideNotice } from '../../../platform/notice';
import type { Action } from '../../../state/actionTypes';
import { rootReducer, type RootState } from '../../../state/rootReducer';
import type { AppDispatch } from '../../../state/store';
import { INVALID_CREDENTIALS, registerUser } from '../../../api/account';
import { resendVerification, signIn, verify } from '../accountFlows';
import { RequestForm } from '../../../api/form';
import {
  startRecordingServer,
  type Recorded,
  type RecordingServer,
  type Reply,
} from '../../../api/__tests__/recordingServer';
/* eslint-enable import/first */

let server: RecordingServer;
/**
 * Bound to the server's own array once, in beforeAll. The tests that read seen[0] therefore rely
 * on server.clear() emptying that same array.
 */
let seen: Recorded[] = [];
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  // The answer is looked up when a request arrives, so a test may set or change replies after the
  // server has started. An answer's own type would override the JSON default, and a path without
  // an entry gets a 404.
  server = await startRecordingServer((entry) => ({
    type: 'application/json',
    ...(replies[entry.url ?? ''] ?? { status: 404, body: { message: 'Not found' } }),
  }));
  seen = server.seen;
  mockServer.base = server.url;
});
afterAll(() => server.close());

let alertSpy: jest.SpyInstance;
// The notice and the storage live outside the store, so a fresh store does not clear them. Without
// this reset a notice left by one test would break the toBeNull checks of another.
beforeEach(async () => {
  server.clear();
  replies = {};
  hideNotice();
  await AsyncStorage.clear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

/** A store that keeps the types of the actions it was given. */
function makeStore(preloaded?: Partial<RootState>) {
  const types: string[] = [];
  // Stands after thunk in the chain, so thunks are run before they get here and only the plain
  // actions they dispatch are recorded, in the order they reach the reducer.
  const record: Middleware = () => (next) => (action) => {
    if (typeof action === 'object' && action !== null) types.push((action as Action).type);
    return next(action);
  };
  // An action no slice is expected to handle yields the initial state. The preloaded slices are
  // laid over it whole, so a partial slice would lose its other fields.
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(rootReducer, { ...base, ...preloaded }, applyMiddleware(thunk, record));
  return { store, types, dispatch: store.dispatch as AppDispatch };
}

const navigation = () => ({ navigate: jest.fn() });
/**
 * Points the base at a port where the tests expect no answer and returns the function that puts
 * the old address back. The caller has to run it, or later tests would miss the server too.
 */
const offline = () => {
  const saved = mockServer.base;
  mockServer.base = 'http://127.0.0.1:9';
  return () => (mockServer.base = saved);
};
const fieldNames = (body: string) => [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
/**
 * Reads one field of a multipart body: after the name come a line end, an empty line and then the
 * value up to the next carriage return. The result is undefined when the field is absent. The name
 * goes into the pattern unescaped, so it must hold no pattern characters.
 */
const fieldValue = (body: string, name: string) =>
  new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];

const loginForm = (email = 'ann@example.com', password = 'secret-pw') =>
  new RequestForm().append('userEmail', email).append('userPassword', password).append('deviceId', 'dev-1');

const profile = { userId: 7, firstName: 'Ann', userName: 'annmember', profilePicture: 'uploads/a.jpg' };

describe('loginUser', () => {
  // Success shows in three places at once: the flow resolves to true, the auth slice holds token,
  // id and profile, and Home is opened. The request carries the app key but no authorization
  // header.
  it('stores the member and moves to Home on status.code 200', async () => {
    replies['/registration/login'] = {
      status: 200,
      body: {
        status: { code: 200, message: 'Success' },
        user_id: 7,
        token: 'T0K',
        message: 'ok',
        response: profile,
      },
    };
    const { store, types, dispatch } = makeStore();
    const nav = navigation();
    await expect(dispatch(signIn('ann@example.com', loginForm(), nav))).resolves.toBe(true);
    expect(types).toEqual(['AUTH_LOADING', 'LOGIN_USER']);
    expect(nav.navigate).toHaveBeenCalledWith('Home');
    expect(store.getState().auth).toMatchObject({ isLoggedIn: true, token: 'T0K', userId: 7, user: profile });
    expect(seen[0].headers).toMatchObject({ key: 'k'.repeat(64), app: 'messenger' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(fieldNames(seen[0].body)).toEqual(['userEmail', 'userPassword', 'deviceId']);
  });

  // Here the HTTP status is 200 and only the code in the body refuses. The message lands in errMsg
  // and nothing is shown, unlike the HTTP 401 in the table below, which brings up a notice.
  it('a 200 answer with status.code 401 fails quietly with the status message', async () => {
    replies['/registration/login'] = {
      status: 200,
      body: { status: { code: 401, message: 'Wrong password' } },
    };
    const { store, types, dispatch } = makeStore();
    const nav = navigation();
    await dispatch(signIn('ann@example.com', loginForm(), nav));
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(store.getState().auth).toMatchObject({
      isError: true,
      errMsg: 'Wrong password',
      isLoading: false,
    });
    expect(currentNotice()).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  // The code in the body is 200 and the profile is there, yet without a token the member stays
  // signed out, and a notice says the answer could not be read.
  it('a 200 answer without a token is not taken as a sign-in', async () => {
    replies['/registration/login'] = { status: 200, body: { status: { code: 200 }, response: profile } };
    const { store, dispatch } = makeStore();
    const nav = navigation();
    await dispatch(signIn('ann@example.com', loginForm(), nav));
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(currentNotice()?.text).toMatch(/could not be read/);
  });

  // A null reply stands for no connection at all. The other two rows are answers with a failing
  // HTTP status, one with a JSON object and one with bare text; all three must end in the same
  // notice.
  it.each([
    ['no connection', null],
    ['another refusal', { status: 401, body: { status: { code: 401, message: 'Invalid credentials' } } }],
    ['a server fault', { status: 500, body: 'oops' }],
  ])('%s shows the "Invalid Credentials" notice', async (_name, reply) => {
    const restore = reply ? () => undefined : offline();
    if (reply) replies['/registration/login'] = reply;
    const { store, types, dispatch } = makeStore();
    await dispatch(signIn('ann@example.com', loginForm(), navigation()));
    // Put back before the assertions, so that a failing one cannot leave the wrong address in
    // place for the tests that follow.
    restore();
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(store.getState().auth.isLoading).toBe(false);
    expect(currentNotice()).toMatchObject({
      text: INVALID_CREDENTIALS,
      duration: 'long',
      backgroundColor: colors.redColor,
      action: { text: 'Dismiss', textColor: colors.white },
    });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('"Email is not verified" offers RESEND, which sends the address given to the action', async () => {
    replies['/registration/login'] = {
      status: 401,
      body: { status: { code: 401, message: 'Email is not verified' } },
    };
    replies['/Api/get_verify_link'] = { status: 200, body: { message: 'sent' } };
    const { types, dispatch } = makeStore();
    const nav = navigation();
    // The form holds another address than the one the action was given.
    await dispatch(signIn('given@example.com', loginForm('typed@example.com'), nav));
    // For this one message the alert takes the place of the notice that other refusals get.
    expect(currentNotice()).toBeNull();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alertSpy.mock.calls[0] as [
      string,
      string,
      { text: string; onPress: () => void }[],
    ];
    expect(title).toBe('Verify Account');
    expect(message).toBe('Your account is still pending please check mail and verify your account!');
    expect(buttons.map((b) => b.text)).toEqual(['RESEND']);

    // onPress returns nothing that could be awaited, so the end of the resend is found by polling
    // for the navigation. The request, the stored address and the action types are looked at only
    // after that.
    buttons[0].onPress();
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('VerifyAccount'));
    const resend = seen.find((s) => s.url === '/Api/get_verify_link');
    expect(fieldNames(resend!.body)).toEqual(['email']);
    expect(fieldValue(resend!.body, 'email')).toBe('given@example.com');
    expect(resend!.headers).toMatchObject({ key: 'b'.repeat(32) });
    expect(await AsyncStorage.getItem('verifyEmail')).toBe('given@example.com');
    // The first pair comes from the refused sign-in, the second from the resend started by the
    // button.
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED', 'AUTH_LOADING', 'RESEND_EMAIL_SUCCESS']);
  });

  it('never writes the password or the token to the debug log', async () => {
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces, and the finally block puts that one back even
    // when a step throws. Each call is kept as JSON, so values nested in logged objects can be
    // searched as text.
    const previous = setLogSink((...parts) => lines.push(JSON.stringify(parts)));
    try {
      replies['/registration/login'] = {
        status: 200,
        body: { status: { code: 200 }, user_id: 7, token: 'SECRET-TOKEN', response: profile },
      };
      const { dispatch } = makeStore();
      await dispatch(signIn('ann@example.com', loginForm('ann@example.com', 'SECRET-PW'), navigation()));
      // The refused answer repeats the password, so the check covers what is logged of a failing
      // response as well as what is logged of a request. The marks in both passwords and in the
      // token share the word SECRET, which one pattern then finds.
      replies['/Api/register'] = { status: 422, body: { message: 'bad', echo: 'SECRET-PW' } };
      await dispatch(registerUser({ name: 'a', email: 'b', phone_number: '+1', password: 'SECRET-PW' }));
    } finally {
      setLogSink(previous);
    }
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });
});

/** Retries `check` until it passes, with a limit a loaded machine meets. */
async function waitFor(check: () => void, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The check runs once before any waiting, and past the limit its own error is thrown on, so
      // the failure names the expectation that was not met.
      if (Date.now() >= until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('verifyCode and verifyAccount', () => {
  const form = () => new RequestForm().append('email', 'a@b.co').append('code', '123456');
  // Each row gives the action name, path, success type, expiry text, alert title, the origin
  // passed to verify and the screen expected next. The 'code' flow gets no origin and must lead to
  // ResetPassword; the 'account' flow gets Login and must lead there.
  it.each([
    [
      'verifyCode',
      '/Api/code_verification',
      'VERIFY_CODE_SUCCESS',
      'The verification code has been expired',
      'Expire Code',
      undefined,
      'ResetPassword',
    ],
    [
      'verifyAccount',
      '/Api/verify_userSignup',
      'VERIFY_ACCOUNT_SUCCESS',
      'The verification link has been expired',
      'Expire Link',
      'Login',
      'Login',
    ],
  ] as const)(
    '%s: the expiry text alerts, any other text moves on',
    async (name, path, success, expiry, title, origin, target) => {
      const which = name === 'verifyCode' ? 'code' : 'account';
      // Only the exact expiry text holds the flow back. A different text and a body without any
      // message both count as verified.
      for (const message of [expiry, 'Anything else', undefined]) {
        replies[path] = { status: 200, body: message === undefined ? {} : { message } };
        // All three messages run within one test, so beforeEach does not come between them and the
        // alert calls of the previous round have to be cleared by hand. The navigation stub and
        // the store are made anew instead.
        alertSpy.mockClear();
        const { types, dispatch } = makeStore();
        const nav = navigation();
        await dispatch(verify(which, form(), nav, origin));
        // The expiry text arrives with HTTP status 200, so the store records a success in that
        // case too; the alert and the absence of navigation are what tell it apart.
        expect(types).toEqual(['AUTH_LOADING', success]);
        if (message === expiry) {
          expect(alertSpy).toHaveBeenCalledWith(title, expiry, [{ text: 'OK' }], expect.anything());
          expect(nav.navigate).not.toHaveBeenCalled();
        } else {
          expect(alertSpy).not.toHaveBeenCalled();
          // Sign-in opens with the verified address filled in.
          if (target === 'Login') expect(nav.navigate).toHaveBeenCalledWith(target, { email: 'a@b.co' });
          else expect(nav.navigate).toHaveBeenCalledWith(target);
        }
      }
      expect(fieldNames(seen[0].body)).toEqual(['email', 'code']);
    },
  );

  // The flow itself stays silent on a refusal and leaves the reason in the auth state, from which
  // VerifyForm takes the text it shows beside the code field.
  it('a refused code shows nothing and stays', async () => {
    replies['/Api/code_verification'] = { status: 400, body: { message: 'Invalid verification code' } };
    const { store, types, dispatch } = makeStore();
    const nav = navigation();
    await dispatch(verify('code', form(), nav));
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(store.getState().auth.isError).toBe(true);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(currentNotice()).toBeNull();
  });
});

describe('sending the verification link again', () => {
  it('opens the code entry only when it was sent', async () => {
    // One navigation stub serves both halves on purpose: the sent link makes the first call, and
    // the count must still be 1 after the refused one.
    const nav = navigation();
    replies['/Api/get_verify_link'] = { status: 200, body: { message: 'done' } };
    const ok = makeStore();
    await expect(
      ok.dispatch(resendVerification(new RequestForm().append('email', 'a@b.co'), nav)),
    ).resolves.toBe(true);
    expect(ok.types).toEqual(['AUTH_LOADING', 'RESEND_EMAIL_SUCCESS']);
    expect(nav.navigate).toHaveBeenCalledWith('VerifyAccount');

    replies['/Api/get_verify_link'] = { status: 403, body: { message: 'no' } };
    const bad = makeStore();
    await expect(
      bad.dispatch(resendVerification(new RequestForm().append('email', 'a@b.co'), nav)),
    ).resolves.toBe(false);
    expect(bad.types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(nav.navigate).toHaveBeenCalledTimes(1);
  });
});
