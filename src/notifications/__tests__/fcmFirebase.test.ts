/*
 * Drives FCMService through the app's pushMessaging wrapper down to a mocked Firebase messaging
 * library, once as iOS and once as Android. Outgoing calls are checked on the library's mock
 * functions; incoming events are played by calling the listeners that the mock collected. What the
 * service logs is captured through the log sink and compared by its exact first part. The last
 * block loads the wrapper again with no Firebase app present and checks that the library is left
 * alone. Collected listeners, captured lines and mock calls are shared by the tests, so they are
 * cleared before each one.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { setLogSink } from '../../lib/log';
import { NOT_CONFIGURED, pushMessaging } from '../../platform/push';
import { FCMService } from '../fcmService';

// The push service over Firebase Cloud Messaging: each operation reaches the
// library's own call, on iOS and on Android, with the service's log lines.

type Listener = (value: unknown) => void;

// The Firebase apps the build has: its default one, unless a test takes it away.
let mockApps = [{ name: '[DEFAULT]' }];
// The list is read at the time of each call, so a test can change what the wrapper sees by
// assigning mockApps. Jest lifts this factory above the imports and lets it use an outer variable
// just because the name begins with "mock".
jest.mock('@react-native-firebase/app', () => ({ getApps: () => mockApps }));
jest.mock('@react-native-firebase/messaging', () => {
  // One object stands for the messaging instance, so the tests can check that the wrapper passes
  // it on as the first argument of the library calls.
  const instance = { app: '[DEFAULT]' };
  const listeners: Record<string, Listener[]> = { opened: [], message: [], token: [] };
  const subscribe = (kind: string) =>
    jest.fn((_m: unknown, listener: Listener) => {
      listeners[kind].push(listener);
      return jest.fn(() => {
        // The array is looked up by kind on every call, not captured, since the setup before each
        // test puts fresh arrays into this same record. Unsubscribing takes out just the listener
        // it was made for.
        listeners[kind] = listeners[kind].filter((l) => l !== listener);
      });
    });
  return {
    __listeners: listeners,
    __instance: instance,
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    getMessaging: jest.fn(() => instance),
    registerDeviceForRemoteMessages: jest.fn(async () => undefined),
    setAutoInitEnabled: jest.fn(async () => undefined),
    hasPermission: jest.fn(async () => 1),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'fcm-registration-token-0123456789'),
    deleteToken: jest.fn(async () => undefined),
    getInitialNotification: jest.fn(async () => null),
    onNotificationOpenedApp: subscribe('opened'),
    onMessage: subscribe('message'),
    onTokenRefresh: subscribe('token'),
    setBackgroundMessageHandler: jest.fn(),
  };
});

/**
 * The two names with leading underscores exist on the mock alone; they give the tests its listener
 * lists and its messaging instance.
 */
const fb = jest.requireMock('@react-native-firebase/messaging') as Record<string, jest.Mock> & {
  __listeners: Record<string, Listener[]>;
  __instance: object;
};

let lines: unknown[][] = [];
/**
 * Compares the whole first part, so trailing spaces and colons in the log texts count.
 */
const logged = (text: string) => lines.filter((l) => l[0] === text);
/**
 * A zero timer fires after the promise callbacks that are already queued, which lets the service's
 * unawaited work finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The message in the library's shape. It differs from what the app should receive in two places:
 * the notification has an Android part, and a data value is a number.
 */
const remote = {
  messageId: 'm-1',
  notification: { title: 'Ann Sender', body: 'Ahoy', android: { channelId: 'x' } },
  data: { type: 'message', gid: '7', item: '{"groupId":7}', count: 3 },
};
/**
 * The same message after the wrapper: title and body are kept, the Android part is gone, and the
 * count 3 has become the text '3', so handlers can rely on text values in the data.
 */
const asApp = {
  messageId: 'm-1',
  notification: { title: 'Ann Sender', body: 'Ahoy' },
  data: { type: 'message', gid: '7', item: '{"groupId":7}', count: '3' },
};

beforeEach(() => {
  lines = [];
  setLogSink((...parts) => lines.push(parts));
  // Forgets recorded calls but keeps the implementations given in the factory, so the defaults,
  // such as permission status 1, still hold in the next test.
  jest.clearAllMocks();
  for (const kind of Object.keys(fb.__listeners)) fb.__listeners[kind] = [];
});

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    // Version is a getter, hence the spy on "get". API level 34 lies above 33, the first level at
    // which Android has a runtime permission for notifications.
    if (os === 'android') jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  });
  // Puts back the replaced platform name, the version getter and the spy on PermissionsAndroid, so
  // one platform's setup does not reach the other's tests.
  afterEach(() => jest.restoreAllMocks());
  const service = () => new FCMService(pushMessaging, os);

  it(
    os === 'ios'
      ? 'registerAppWithFCM registers for remote messages, then turns automatic initialisation on'
      : 'registerAppWithFCM does nothing',
    async () => {
      const order: string[] = [];
      fb.registerDeviceForRemoteMessages.mockImplementationOnce(async () => void order.push('register'));
      fb.setAutoInitEnabled.mockImplementationOnce(
        async (_m: unknown, on: boolean) => void order.push(`auto ${on}`),
      );
      await service().registerAppWithFCM();
      // The order matters, not just the calls: on iOS the device has to be registered before
      // initialisation is switched on. On Android neither call may happen, so the list stays
      // empty.
      expect(order).toEqual(os === 'ios' ? ['register', 'auto true'] : []);
      if (os === 'ios') expect(fb.registerDeviceForRemoteMessages).toHaveBeenCalledWith(fb.__instance);
    },
  );

  // The numbers are the library's authorisation statuses. Provisional (2) counts as permission
  // just as 1 does, while 0 and -1 both lead to asking the member.
  it.each([
    ['authorised', 1, false],
    ['provisional', 2, false],
    ['denied', 0, true],
    ['not yet asked', -1, true],
  ])(
    'permission %s (%d): the token is asked for and handed on; the member asked: %s',
    async (_name, status, asks) => {
      fb.hasPermission.mockResolvedValueOnce(status);
      // The member says no: the token is asked for all the same.
      if (asks) fb.requestPermission.mockResolvedValueOnce(0);
      const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
      const onRegister = jest.fn();
      await service().checkPermission(onRegister);
      // A denied status gives one library request on iOS and none on Android, where the
      // PermissionsAndroid spy must have the single call instead.
      expect(fb.requestPermission).toHaveBeenCalledTimes(asks ? (os === 'ios' ? 1 : 0) : 0);
      if (asks && os === 'ios')
        expect(fb.requestPermission).toHaveBeenCalledWith(fb.__instance, {
          alert: true,
          badge: true,
          sound: true,
        });
      // Android 13 and later ask through their own runtime permission.
      expect(ask).toHaveBeenCalledTimes(asks && os === 'android' ? 1 : 0);
      expect(fb.getToken).toHaveBeenCalledWith(fb.__instance);
      // Traced for "denied" on iOS: status 0, one request answered 0, then getToken, and the
      // handler still receives the token. A refusal does not stop registration.
      expect(onRegister).toHaveBeenCalledWith('fcm-registration-token-0123456789');
    },
  );

  // One row for each stage at which the chain can break. Unlike a refusal by the member, a
  // rejected promise ends the chain, and the log line tells which stage it was.
  it.each([
    [
      'asking FCM for permission fails',
      () => fb.hasPermission.mockRejectedValueOnce(new Error('x')),
      '[FCMService] Permission rejected ',
    ],
    [
      'asking the member fails',
      () => {
        // Status 0 is needed to get as far as the request; with the default 1 the member would not
        // be asked and the failure would never come up.
        fb.hasPermission.mockResolvedValueOnce(0);
        if (Platform.OS === 'ios') fb.requestPermission.mockRejectedValueOnce(new Error('x'));
        else jest.spyOn(PermissionsAndroid, 'request').mockRejectedValueOnce(new Error('x'));
      },
      '[FCMService] Request Permission rejected ',
    ],
    [
      'getting the token fails',
      () => fb.getToken.mockRejectedValueOnce(new Error('x')),
      '[FCMService] getToken rejected ',
    ],
    [
      'FCM gives no token',
      () => fb.getToken.mockResolvedValueOnce(''),
      '[FCMService] User does not have a device token',
    ],
  ])('%s: logged, no token handed on', async (_name, arrange, line) => {
    // Run here and not while the table is built, because the platform name is set just before the
    // test and the arrangement depends on it.
    arrange();
    const onRegister = jest.fn();
    await service().checkPermission(onRegister);
    expect(onRegister).not.toHaveBeenCalled();
    // Exactly one line: an empty token is reported as a missing token, not as a failed call.
    expect(logged(line)).toHaveLength(1);
  });

  it('the four events reach their handlers with their log lines; unRegister stops foreground messages', async () => {
    // Has to be queued before the listeners are created, since creating them is what asks for the
    // launching notification.
    fb.getInitialNotification.mockResolvedValueOnce(remote);
    const onRegister = jest.fn();
    const onNotification = jest.fn();
    const onOpen = jest.fn();
    const s = service();
    s.createNotificationListeners(onRegister, onNotification, onOpen);
    await settle();
    expect(
      logged('[FCMService] getInitialNotification Notification caused app to open from quit state:'),
    ).toEqual([
      ['[FCMService] getInitialNotification Notification caused app to open from quit state:', asApp],
    ]);
    // The handler receives the notification part first and the whole converted message second;
    // routing needs the data in the second.
    expect(onOpen).toHaveBeenLastCalledWith(asApp.notification, asApp);

    fb.__listeners.opened.forEach((l) => l(remote));
    expect(
      logged('[FCMService] onNotificationOpenedApp Notification caused app to open from background state:'),
    ).toHaveLength(1);
    expect(onOpen).toHaveBeenCalledTimes(2);

    fb.__listeners.message.forEach((l) => l(remote));
    expect(logged('[FCMService] A new FCM message arrived!')).toHaveLength(1);
    expect(onNotification).toHaveBeenCalledWith(asApp.notification, asApp);

    fb.__listeners.token.forEach((l) => l('fresh-fcm-token-0123456789'));
    expect(logged('[FCMService] New token refresh: ')).toHaveLength(1);
    // Searches every captured line, not just the refresh line, so the full token may not turn up
    // anywhere in the log.
    expect(JSON.stringify(lines)).not.toContain('fresh-fcm-token-0123456789');
    expect(onRegister).toHaveBeenCalledWith('fresh-fcm-token-0123456789');

    s.unRegister();
    fb.__listeners.message.forEach((l) => l(remote));
    // Still one call after the second delivery, since the message listener is gone. The listener
    // for opened notifications stays, so unRegister is narrower than a full stop.
    expect(onNotification).toHaveBeenCalledTimes(1);
    expect(fb.__listeners.opened).toHaveLength(1);
  });

  it('a start without a notification is logged and opens nothing; a data-only message has no notification part', async () => {
    const onNotification = jest.fn();
    const onOpen = jest.fn();
    service().createNotificationListeners(jest.fn(), onNotification, onOpen);
    await settle();
    expect(
      logged('[FCMService] getInitialNotification Notification caused app to open from quit state:'),
    ).toEqual([
      ['[FCMService] getInitialNotification Notification caused app to open from quit state:', null],
    ]);
    expect(onOpen).not.toHaveBeenCalled();
    fb.__listeners.message.forEach((l) => l({ data: { type: 'read', gid: '7' } }));
    // With data alone the first argument is undefined, so a handler has to take everything it
    // needs from the message itself.
    expect(onNotification).toHaveBeenCalledWith(undefined, { data: { type: 'read', gid: '7' } });
  });

  it('deleteToken asks FCM to delete the token; a failure is logged', async () => {
    await service().deleteToken();
    expect(fb.deleteToken).toHaveBeenCalledWith(fb.__instance);
    expect(logged('[FCMService] deleteToken ')).toHaveLength(1);
    fb.deleteToken.mockRejectedValueOnce(new Error('x'));
    // Awaited without a catch: the service must swallow the rejection and log it, or this line
    // would fail the test.
    await service().deleteToken();
    expect(logged('[FCMService] Delete token error ')).toHaveLength(1);
  });
});

describe('a build without the Firebase files', () => {
  it('asks for nothing, logs why, and subscribes to nothing', async () => {
    // The wrapper is loaded afresh after the app list is emptied, so nothing held by the copy
    // imported above can hide the missing app.
    await jest.isolateModulesAsync(async () => {
      mockApps = [];
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const bare = (require('../../platform/push') as typeof import('../../platform/push')).pushMessaging;
      const s = new FCMService(bare, 'ios');
      // Here the error reaches the caller. Registration below behaves differently: the same error
      // is caught in the permission check and logged.
      await expect(s.registerAppWithFCM()).rejects.toThrow(NOT_CONFIGURED);
      const onOpen = jest.fn();
      s.register(jest.fn(), jest.fn(), onOpen);
      await settle();
      expect(logged('[FCMService] Permission rejected ')).toEqual([
        ['[FCMService] Permission rejected ', new Error(NOT_CONFIGURED)],
      ]);
      expect(onOpen).not.toHaveBeenCalled();
      expect(fb.getMessaging).not.toHaveBeenCalled();
      expect(fb.onMessage).not.toHaveBeenCalled();
    });
    // The list belongs to the whole module, so the default app is put back once the check is over.
    mockApps = [{ name: '[DEFAULT]' }];
  });
});
