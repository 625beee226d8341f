/*
 * Drives the account thunks through a real Redux store and real HTTP requests to a local recording
 * server, then checks what was sent, which actions were dispatched, what the thunk resolved to and
 * what the state holds. A test puts canned answers into `replies` by URL, dispatches a thunk on a
 * store from `makeStore`, and reads the requests back from `seen`. The server and its record are
 * shared, so `beforeEach` clears the record, the answers, the notice and the device storage. A
 * lost connection is played by pointing the mocked base address at another port for one call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { applyMiddleware, legacy_createStore as createStore, type Middleware } from 'redux';
import { thunk } from 'redux-thunk';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`. It is an object so that `base` can be changed after the modules
 * under test have loaded.
 */
const mockServer = { base: 'http://127.0.0.1:1' };
jest.mock('../../config/settings', () => ({
  // A getter, because the server's port is known only once `beforeAll` has run. A plain value
  // would fix the address at load time and requests would go to port 1.
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

/* eslint-disable import/first */
import { setLogSink } from '../../lib/log';
import { currentNotice, hideNotice } from '../../platform/notice';
import type { Action } from '../../state/actionTypes';
import { rootReducer, type RootState } from '../../state/rootReducer';
import type { AppDispatch } from '../../state/store';
import {
  editProfile,
  forgotPassword,
  loginUser,
  logoutUser,
  registerUser,
  REGISTER_NO_ANSWER,
  resendEmail,
  resetPassword,
  UNREADABLE_SIGN_IN,
  verifyAccount,
  verifyCode,
} from '../account';
import { RequestForm } from '../form';
import { startRecordingServer, type Recorded, type RecordingServer, type Reply } from './recordingServer';
/* eslint-enable import/first */

let server: RecordingServer;
let seen: Recorded[] = [];
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  // The lookup runs per request, so a test may set or change a reply up to the moment it
  // dispatches. A URL with no reply gets a 404, which makes a request to a wrong path show up as a
  // failed thunk rather than a hang.
  server = await startRecordingServer((entry) => ({
    type: 'application/json',
    ...(replies[entry.url ?? ''] ?? { status: 404, body: { message: 'Not found' } }),
  }));
  // `seen` is bound once to the server's own array, so it shows new requests without being read
  // again. Emptying it must be done in place; assigning a new array would cut it off from the
  // server.
  seen = server.seen;
  mockServer.base = server.url;
});
afterAll(() => server.close());

let alertSpy: jest.SpyInstance;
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
  // It stands after `thunk` in the chain, so dispatched functions are taken out before they get
  // here and `types` lists plain actions alone. The actions a thunk dispatches run through the
  // whole chain again and are recorded in order.
  const record: Middleware = () => (next) => (action) => {
    if (typeof action === 'object' && action !== null) types.push((action as Action).type);
    return next(action);
  };
  // Running the reducer once on no state gives a full set of slices. `preloaded` then replaces
  // whole slices rather than merging into them, which is why callers that set `auth` spread the
  // initial `auth` first.
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(rootReducer, { ...base, ...preloaded }, applyMiddleware(thunk, record));
  return { store, types, dispatch: store.dispatch as AppDispatch };
}

/**
 * Returns the function that puts the old address back. The caller must run it before a later test
 * needs the server, since `mockServer` is shared.
 */
const offline = () => {
  const saved = mockServer.base;
  mockServer.base = 'http://127.0.0.1:9';
  return () => (mockServer.base = saved);
};
const fieldNames = (body: string) => [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);

const loginForm = (email = 'ann@example.com', password = 'secret-pw') =>
  new RequestForm().append('userEmail', email).append('userPassword', password).append('deviceId', 'dev-1');

const profile = { userId: 7, firstName: 'Ann', userName: 'annmember', profilePicture: 'uploads/a.jpg' };

describe('loginUser', () => {
  it('stores the member on status.code 200, and shows nothing', async () => {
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
    await expect(dispatch(loginUser(loginForm()))).resolves.toBe('signedIn');
    expect(types).toEqual(['AUTH_LOADING', 'LOGIN_USER']);
    expect(store.getState().auth).toMatchObject({ isLoggedIn: true, token: 'T0K', userId: 7, user: profile });
    expect(store.getState().auth.requests.loginUser).toEqual({ state: 'done' });
    // Sign-in is sent with the 64-character key and the app name, while registration and profile
    // changes use the 32-character key. The different repeated letters make a mix-up visible.
    expect(seen[0].headers).toMatchObject({ key: 'k'.repeat(64), app: 'messenger' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(fieldNames(seen[0].body)).toEqual(['userEmail', 'userPassword', 'deviceId']);
    expect(currentNotice()).toBeNull();
  });

  // The outcomes depend on both codes and on the text. HTTP 200 with `status.code` 401 is
  // `refused`, HTTP 200 without a token is `unreadable`, and HTTP 401 is `notVerified` for the
  // message about the email but `invalid` for the other message tried. An `undefined` last column
  // means that the error text is not checked, and a null reply means no connection.
  it.each([
    [
      'a 200 answer with status.code 401 keeps the status message',
      { status: 200, body: { status: { code: 401, message: 'Wrong password' } } },
      'refused',
      'Wrong password',
    ],
    [
      'a 200 answer without a token is not taken as a sign-in',
      { status: 200, body: { status: { code: 200 }, response: profile } },
      'unreadable',
      UNREADABLE_SIGN_IN,
    ],
    [
      '"Email is not verified" is told apart',
      { status: 401, body: { status: { code: 401, message: 'Email is not verified' } } },
      'notVerified',
      undefined,
    ],
    ['no connection', null, 'invalid', undefined],
    [
      'another refusal',
      { status: 401, body: { status: { code: 401, message: 'Invalid credentials' } } },
      'invalid',
      undefined,
    ],
    ['a server fault', { status: 500, body: 'oops' }, 'invalid', undefined],
  ] as const)('%s, and shows nothing itself', async (_name, reply, outcome, errMsg) => {
    const restore = reply ? () => undefined : offline();
    if (reply) replies['/registration/login'] = reply;
    const { store, types, dispatch } = makeStore();
    await expect(dispatch(loginUser(loginForm()))).resolves.toBe(outcome);
    restore();
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(store.getState().auth).toMatchObject({ isError: true, isLoading: false, isLoggedIn: false });
    expect(store.getState().auth.requests.loginUser?.state).toBe('failed');
    if (errMsg !== undefined) expect(store.getState().auth.errMsg).toBe(errMsg);
    expect(currentNotice()).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('never writes the password or the token to the debug log', async () => {
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces, which the `finally` block puts back even when
    // something in between throws. Each call's parts are turned into one string so that values
    // nested in objects are searched too.
    const previous = setLogSink((...parts) => lines.push(JSON.stringify(parts)));
    try {
      replies['/registration/login'] = {
        status: 200,
        body: { status: { code: 200 }, user_id: 7, token: 'SECRET-TOKEN', response: profile },
      };
      const { dispatch } = makeStore();
      await dispatch(loginUser(loginForm('ann@example.com', 'SECRET-PW')));
      // The answer echoes the password, so logging a failed answer's body as it came would be
      // caught as well as logging the request. The values to hide contain `SECRET`, which lets one
      // pattern cover both the token and the password.
      replies['/Api/register'] = { status: 422, body: { message: 'bad', echo: 'SECRET-PW' } };
      await dispatch(registerUser({ name: 'a', email: 'b', phone_number: '+1', password: 'SECRET-PW' }));
    } finally {
      setLogSink(previous);
    }
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });
});

describe('registerUser', () => {
  const details = { name: 'newcomer1', email: 'n@example.com', phone_number: '+925', password: 'pw-123456' };

  it('sends the details as JSON and keeps the answer', async () => {
    // The body says `error` although the HTTP status is 200. The thunk still goes down the success
    // path, and `response` and `message` are kept in the state for its reader to tell the two
    // apart.
    replies['/Api/register'] = {
      status: 200,
      body: { response: 'error', message: 'This email is already registered' },
    };
    const { store, types, dispatch } = makeStore();
    await dispatch(registerUser(details));
    expect(types).toEqual(['AUTH_LOADING', 'REGISTER_USER']);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.key).toBe('b'.repeat(32));
    expect(JSON.parse(seen[0].body)).toEqual(details);
    expect(store.getState().auth).toMatchObject({
      isSuccess: true,
      response: 'error',
      message: 'This email is already registered',
    });
  });

  it.each([
    [
      'an error status keeps the server message',
      { status: 422, body: { message: 'name is too short' } },
      'name is too short',
    ],
    ['no answer tells of the connection', null, REGISTER_NO_ANSWER],
  ])('%s', async (_name, reply, text) => {
    const restore = reply ? () => undefined : offline();
    if (reply) replies['/Api/register'] = reply;
    const { store, types, dispatch } = makeStore();
    await dispatch(registerUser(details));
    restore();
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(store.getState().auth).toMatchObject({ isSuccess: false, errMsg: text });
  });
});

describe('verifyCode and verifyAccount', () => {
  const form = () => new RequestForm().append('email', 'a@b.co').append('code', '123456');
  it.each([
    [
      'verifyCode',
      '/Api/code_verification',
      'VERIFY_CODE_SUCCESS',
      'The verification code has been expired',
      'Expire Code',
    ],
    [
      'verifyAccount',
      '/Api/verify_userSignup',
      'VERIFY_ACCOUNT_SUCCESS',
      'The verification link has been expired',
      'Expire Link',
    ],
  ] as const)(
    '%s: the expiry text is told apart, any other text verifies',
    async (name, path, success, expiry, title) => {
      const run = name === 'verifyCode' ? verifyCode : verifyAccount;
      // Three answers with HTTP 200 run through the same thunk: the expiry text, another text and
      // no message. All three dispatch the success action, so the expiry is told by the resolved
      // value and not by the action types.
      for (const message of [expiry, 'Anything else', undefined]) {
        replies[path] = { status: 200, body: message === undefined ? {} : { message } };
        const { types, dispatch } = makeStore();
        const outcome = await dispatch(run(form()));
        expect(types).toEqual(['AUTH_LOADING', success]);
        expect(outcome).toEqual(
          message === expiry ? { kind: 'expired', title, text: expiry } : { kind: 'verified' },
        );
        expect(alertSpy).not.toHaveBeenCalled();
      }
      expect(fieldNames(seen[0].body)).toEqual(['email', 'code']);
    },
  );

  it('a refused code shows nothing', async () => {
    replies['/Api/code_verification'] = { status: 400, body: { message: 'Invalid verification code' } };
    const { store, types, dispatch } = makeStore();
    await expect(dispatch(verifyCode(form()))).resolves.toEqual({ kind: 'refused' });
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(store.getState().auth.isError).toBe(true);
    expect(store.getState().auth.requests.verifyCode).toEqual({
      state: 'failed',
      reason: 'Invalid verification code',
    });
    expect(alertSpy).not.toHaveBeenCalled();
    expect(currentNotice()).toBeNull();
  });
});

describe('the reset ticket', () => {
  // The ticket passes from one thunk to the other without the test handling it: the answer to
  // `verifyCode` brings it, and `resetPassword` adds it as the last field. The order matters,
  // since a reset without a fresh verification sends three fields instead of four.
  it('resetPassword sends the ticket that code_verification answered, once', async () => {
    replies['/Api/code_verification'] = {
      status: 200,
      body: { message: 'Code verified', ticket: 'TICKET-1' },
    };
    replies['/Api/update_password'] = { status: 200, body: { message: 'done' } };
    const { dispatch } = makeStore();
    await dispatch(verifyCode(new RequestForm().append('email', 'a@b.co').append('code', '123456')));
    const reset = () =>
      new RequestForm()
        .append('email', 'a@b.co')
        .append('password', 'pw-123456')
        .append('cpassword', 'pw-123456');
    await dispatch(resetPassword(reset()));
    const sent = seen.find((r) => r.path === '/Api/update_password');
    expect(sent?.fields.map(([name]) => name)).toEqual(['email', 'password', 'cpassword', 'ticket']);
    expect(sent?.fields[3][1]).toBe('TICKET-1');
    // Empties the shared record in place, so `seen[0]` below is the second reset and not the code
    // verification.
    seen.length = 0;
    await dispatch(resetPassword(reset()));
    expect(fieldNames(seen[0].body)).toEqual(['email', 'password', 'cpassword']);
  });
});

describe('the plain account requests', () => {
  it.each([
    ['forgotPassword', '/Api/forget_password', 'FORGOT_PASSWORD_SUCCESS'],
    ['resetPassword', '/Api/update_password', 'RESET_PASSWORD_SUCCESS'],
    ['resendEmail', '/Api/get_verify_link', 'RESEND_EMAIL_SUCCESS'],
  ] as const)('%s: success and failure', async (name, path, success) => {
    const start = () => {
      const form = new RequestForm().append('email', 'a@b.co');
      if (name === 'forgotPassword') return forgotPassword(form);
      if (name === 'resetPassword') return resetPassword(form);
      return resendEmail(form);
    };
    replies[path] = { status: 200, body: { message: 'done' } };
    const ok = makeStore();
    await ok.dispatch(start());
    expect(ok.types).toEqual(['AUTH_LOADING', success]);
    expect(ok.store.getState().auth.isSuccess).toBe(true);
    expect(seen[0].headers.authorization).toBeUndefined();

    // The same thunk runs again with a 403, on a second store so that its list of types starts
    // empty and its state holds nothing of the first run.
    replies[path] = { status: 403, body: { message: 'no' } };
    const bad = makeStore();
    await bad.dispatch(start());
    expect(bad.types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(bad.store.getState().auth).toMatchObject({ isSuccess: false, isLoading: false });
    expect(bad.store.getState().auth.requests[name]).toEqual({ state: 'failed', reason: 'no' });
  });
});

describe('editProfile', () => {
  const signedIn = () =>
    makeStore({
      auth: { ...rootReducer(undefined, { type: '@@init' }).auth, token: 'T', user: profile as never },
    });
  const form = () => new RequestForm().append('fname', 'Ann');

  // All three answers have HTTP 200 and take the success path, but the stored profile changes only
  // in the case where `Data` holds a profile. With no `Data`, or with a plain string in it,
  // `firstName` stays `Ann`.
  it.each([
    [
      'a new profile replaces the stored one',
      { Data: { ...profile, firstName: 'Anna' }, response: 'success' },
      'Anna',
    ],
    [
      'a refusal without Data keeps it',
      { response: 'error', message: 'This user name is already taken' },
      'Ann',
    ],
    ['a Data that is not a profile keeps it', { Data: 'nonsense' }, 'Ann'],
  ])('%s and the answer reaches the success completion', async (_name, body, firstName) => {
    replies['/Api/update_profile_info'] = { status: 200, body };
    const { store, types, dispatch } = signedIn();
    const onSuccess = jest.fn();
    const onFailure = jest.fn();
    await dispatch(editProfile('T', form(), onSuccess, onFailure));
    expect(types).toEqual(['AUTH_LOADING', 'UPDATE_PROFILE']);
    expect(store.getState().auth.user?.firstName).toBe(firstName);
    // The completion gets the status and the body, so a caller can still see a refusal such as a
    // taken user name that arrived with status 200.
    expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ status: 200, data: body }));
    expect(onFailure).not.toHaveBeenCalled();
    expect(seen[0].headers).toMatchObject({ key: 'b'.repeat(32), authorization: 'Bearer T' });
  });

  it('a failure reaches the failure completion', async () => {
    replies['/Api/update_profile_info'] = { status: 401, body: { message: 'Sign-in required' } };
    const { types, dispatch } = signedIn();
    const onSuccess = jest.fn();
    const onFailure = jest.fn();
    await dispatch(editProfile('T', form(), onSuccess, onFailure));
    expect(types).toEqual(['AUTH_LOADING', 'AUTH_FAILED']);
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ answer: expect.objectContaining({ status: 401 }) }),
    );
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('logoutUser', () => {
  it('is a plain action that makes no request; a later sign-in replaces the member', async () => {
    replies['/registration/login'] = {
      status: 200,
      body: { status: { code: 200 }, user_id: 8, token: 'T2', response: { userId: 8, firstName: 'Ben' } },
    };
    const { store, dispatch } = makeStore({
      auth: {
        ...rootReducer(undefined, { type: '@@init' }).auth,
        isLoggedIn: true,
        token: 'T',
        user: profile as never,
      },
    });
    expect(logoutUser()).toEqual({ type: 'logout_user' });
    dispatch(logoutUser());
    expect(seen).toHaveLength(0);
    expect(store.getState().auth).toMatchObject({ isLoggedIn: false, token: '' });
    await dispatch(loginUser(loginForm()));
    // An exact match, so no field of the old profile, such as `userName`, may remain after the
    // second member's shorter profile is stored.
    expect(store.getState().auth.user).toEqual({ userId: 8, firstName: 'Ben' });
  });
});
