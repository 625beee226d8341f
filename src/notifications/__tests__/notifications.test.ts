/*
 * Exercises the notification layer from push event to screen: FCMService takes events from a push
 * service, the home handlers decide what they mean, and LocalNotificationService shows a
 * foreground message and reports a touch on it. Most tests build these parts on in-memory fakes,
 * with navigation and dispatch as plain mock functions. The wiring tests instead use the mocked
 * singletons, since wireNotifications takes no services as arguments. Much of the work is started
 * without being awaited, so a test lets pending promises finish before it looks at the result. Log
 * lines are captured and checked as well, being the visible trace of a failure.
 */
import type {
  FacilityOptions,
  LocalNotification,
  LocalNotificationFacility,
} from '../../platform/localNotifications';
import type { PushMessage, PushMessaging } from '../../platform/push';

// The device services are replaced by the fakes below (and by these stubs for the singletons).
jest.mock('../../platform/push', () => ({
  pushMessaging: {
    registerDeviceForRemoteMessages: jest.fn(async () => undefined),
    setAutoInitEnabled: jest.fn(async () => undefined),
    hasPermission: jest.fn(async () => true),
    requestPermission: jest.fn(async () => true),
    getToken: jest.fn(async () => 'wired-token'),
    deleteToken: jest.fn(async () => undefined),
    onNotificationOpenedApp: jest.fn(() => jest.fn()),
    getInitialNotification: jest.fn(async () => null),
    onMessage: jest.fn(() => jest.fn()),
    onTokenRefresh: jest.fn(() => jest.fn()),
  },
  onNotificationAction: jest.fn(() => jest.fn()),
  onBackgroundMessage: jest.fn(),
  takeReplacedToken: jest.fn(() => null),
  MESSAGE_CATEGORY: 'message',
}));
jest.mock('../../platform/localNotifications', () => ({
  localNotifications: {
    configure: jest.fn(),
    present: jest.fn(async () => undefined),
    cancelAll: jest.fn(async () => undefined),
    removeAllDelivered: jest.fn(async () => undefined),
    cancel: jest.fn(async () => undefined),
    dismissConversation: jest.fn(async () => undefined),
    setBadge: jest.fn(async () => undefined),
    unregister: jest.fn(),
  },
}));
// The stored member is 99 while the handlers built below use 12, so a sent token shows which
// source its member id came from.
jest.mock('../../state/store', () => ({
  store: { getState: () => ({ auth: { user: { userId: 99 } } }) },
}));
// Gives back a plain object in place of the request, so a test can read the token, the member and
// the replaced token straight from the dispatched action.
jest.mock('../../api/messenger', () => ({
  sendDeviceToken: jest.fn((token: string, memberId: number | string, replaces?: string) => ({
    type: 'send-token',
    token,
    memberId,
    ...(replaces ? { replaces } : {}),
  })),
}));

/* eslint-disable import/first */
import { setLogSink } from '../../lib/log';
import { localNotifications } from '../../platform/localNotifications';
import { pushMessaging } from '../../platform/push';
import { wireNotifications } from '..';
import type { AppDispatch } from '../../state/store';
import type { Conversation } from '../../api/records';
import { FCMService } from '../fcmService';
import { createHomeHandlers } from '../homeHandlers';
import { LocalNotificationService } from '../localNotificationService';
import { resetMessageNotificationsCache, setMessageNotifications } from '../preference';
import { routeForPush } from '../routing';
/* eslint-enable import/first */

type Listener<T> = (value: T) => void;

/** An in-memory push service that the test drives. */
function fakeMessaging(overrides: Partial<PushMessaging> = {}) {
  // Kept as sets so that a test can deliver an event by walking one, and can tell from its size
  // whether a listener was really removed.
  const listeners = {
    opened: new Set<Listener<PushMessage>>(),
    message: new Set<Listener<PushMessage>>(),
    token: new Set<Listener<string>>(),
  };
  const subscribe =
    <T>(set: Set<Listener<T>>) =>
    (listener: Listener<T>) => {
      set.add(listener);
      return () => set.delete(listener);
    };
  // The overrides are spread last, so a test can make a single operation fail or answer
  // differently while the rest keep working.
  const messaging: PushMessaging = {
    registerDeviceForRemoteMessages: jest.fn(async () => undefined),
    setAutoInitEnabled: jest.fn(async () => undefined),
    hasPermission: jest.fn(async () => true),
    requestPermission: jest.fn(async () => true),
    getToken: jest.fn(async () => 'device-token-abcdefghijklmnop'),
    deleteToken: jest.fn(async () => undefined),
    onNotificationOpenedApp: subscribe(listeners.opened),
    getInitialNotification: jest.fn(async () => null),
    onMessage: subscribe(listeners.message),
    onTokenRefresh: subscribe(listeners.token),
    ...overrides,
  };
  return { messaging, listeners };
}

/** An in-memory local-notification facility: keeps what is shown and the last configuration. */
function fakeFacility() {
  const shown: LocalNotification[] = [];
  // Null until the service configures the facility; a touch before that goes nowhere, as no
  // callback is known yet.
  let options: FacilityOptions | null = null;
  const facility: LocalNotificationFacility = {
    configure: jest.fn((next: FacilityOptions) => {
      options = next;
    }),
    present: jest.fn(async (notification: LocalNotification) => {
      // The same identifier takes the place of the notification shown before.
      const index = shown.findIndex((n) => n.id === notification.id);
      // Taking out the old entry and adding the new one at the end makes the list show what the
      // member would see: one notification for an identifier, the latest.
      if (index >= 0) shown.splice(index, 1);
      shown.push(notification);
    }),
    cancelAll: jest.fn(async () => undefined),
    removeAllDelivered: jest.fn(async () => undefined),
    cancel: jest.fn(async (id: string) => {
      const index = shown.findIndex((n) => n.id === id);
      if (index >= 0) shown.splice(index, 1);
    }),
    dismissConversation: jest.fn(async () => undefined),
    setBadge: jest.fn(async () => undefined),
    unregister: jest.fn(),
  };
  /** The member touches a shown notification. */
  const touch = (notification: LocalNotification, os = 'android') => {
    const finish = jest.fn();
    options?.onNotification({
      id: notification.id,
      data: os === 'ios' ? { id: notification.id } : notification.android.data,
      userInfo: notification.ios.userInfo,
      userInteraction: false,
      finish,
    });
    return finish;
  };
  // Options are handed out through a function because they are set later, at configure; a plain
  // value copied here would stay null.
  return { facility, shown, touch, options: () => options };
}

let lines: unknown[][] = [];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  // The sink that was active before is kept, and it is put back after the test, so capturing does
  // not spread beyond it.
  restoreLog = setLogSink((...parts) => lines.push(parts));
});
afterEach(() => setLogSink(restoreLog));
/**
 * Matches by the start of the first part, so a short prefix can count several different lines at
 * once.
 */
const logged = (start: string) => lines.filter((parts) => String(parts[0]).startsWith(start));
/**
 * Runs after the queued promise callbacks, which is enough for the fakes, since their promises
 * settle without real waiting.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const conversation = { groupId: 5, groupName: 'Trip', groupType: 0 };
const push = (data: Record<string, string>, title = 'Bo', body = 'hello'): PushMessage => ({
  notification: { title, body },
  data,
});

/**
 * Joins the service and the handlers under test to the fakes. Dispatch does nothing but record, so
 * no reducer or request runs behind it.
 */
function home(os = 'android') {
  const { facility, shown, touch, options } = fakeFacility();
  const local = new LocalNotificationService(facility, os);
  const navigate = jest.fn();
  const dispatch = jest.fn() as unknown as AppDispatch & jest.Mock;
  const handlers = createHomeHandlers({ dispatch, memberId: () => 12, navigate, local });
  return { local, facility, shown, touch, options, navigate, dispatch, handlers };
}

describe('routing a touched notification', () => {
  it.each([
    [
      'message',
      { type: 'message', gid: '5', item: JSON.stringify(conversation) },
      ['Chat', { gid: '5', item: conversation }],
    ],
    [
      'added',
      { type: 'added', gid: '5', item: JSON.stringify(conversation) },
      ['Chat', { gid: '5', item: conversation }],
    ],
    ['followrequest', { type: 'followrequest' }, ['Requests', undefined]],
    ['followaccept', { type: 'followaccept' }, ['People', undefined]],
    ['another kind', { type: 'birthday' }, null],
    ['no type', {}, null],
    ['an item that is not JSON', { type: 'message', gid: '5', item: '{oops' }, null],
    ['an item that is not a conversation', { type: 'added', gid: '5', item: '[1,2]' }, null],
    ['no item', { type: 'message', gid: '5' }, null],
  ])('%s', (_name, data, expected) => {
    const { handlers, navigate } = home();
    // The malformed rows matter here: '{oops' cannot be parsed and '[1,2]' parses to something
    // that is no conversation. Both must end quietly, without an exception and without navigation.
    expect(() => handlers.onOpenNotification(undefined, push(data))).not.toThrow();
    if (expected) expect(navigate).toHaveBeenCalledWith(...expected);
    else expect(navigate).not.toHaveBeenCalled();
    // The same data goes to routeForPush directly, so the handler and the pure function cannot
    // drift apart: a route for the four known kinds, null for the rest.
    expect(routeForPush(data)).toEqual(expected ? { route: expected[0], params: expected[1] } : null);
  });

  it('a push’s slim conversation is completed from the member’s list when the list has it', () => {
    const slim = { groupId: 5, groupType: 1, groupName: 'Bo', groupImage: ['https://x/bo.png'] };
    // The listed record has a newer name, plus members and block flags that the push leaves out,
    // so the result shows which source was used.
    const listed = { ...slim, groupName: 'Bo Renamed', members: [{ userId: 3 }], block: 1, meBlocker: 0 };
    const { facility } = fakeFacility();
    const navigate = jest.fn();
    const handlers = createHomeHandlers({
      dispatch: jest.fn() as unknown as AppDispatch,
      memberId: () => 12,
      navigate,
      local: new LocalNotificationService(facility, 'android'),
      // Looked up by the group id as text, even though the record itself holds the number 5.
      known: (gid) => (gid === '5' ? (listed as unknown as Conversation) : undefined),
    });
    handlers.onOpenNotification(undefined, push({ type: 'message', gid: '5', item: JSON.stringify(slim) }));
    handlers.onOpenNotification(
      undefined,
      push({ type: 'message', gid: '6', item: JSON.stringify({ ...slim, groupId: 6 }) }),
    );
    // Group 5 is found in the list, so the screen gets "Bo Renamed" with the members. Group 6 is
    // unknown, so the push's own slim record is passed on unchanged.
    expect(navigate.mock.calls).toEqual([
      ['Chat', { gid: '5', item: listed }],
      ['Chat', { gid: '6', item: { ...slim, groupId: 6 } }],
    ]);
  });

  it('does nothing without a push message, but logs both lines', () => {
    const { handlers, navigate } = home();
    // A touch may come with a notification but no message. There is nothing to route by then, yet
    // both the notification and the absent data are logged.
    handlers.onOpenNotification({ title: 'x' });
    expect(navigate).not.toHaveBeenCalled();
    expect(logged('[App] onOpenNotification: ').map((parts) => parts[0])).toEqual([
      '[App] onOpenNotification: ',
      '[App] onOpenNotification: data ',
    ]);
  });
});

describe('a message in the foreground', () => {
  const first = push({ type: 'message', gid: '5', item: JSON.stringify(conversation) }, 'Bo', 'first');
  const other = { ...conversation, groupId: 6 };
  // Differs from the first in group, title and text, so a later check can tell which of the two
  // was shown and which one a touch followed.
  const second = push({ type: 'message', gid: '6', item: JSON.stringify(other) }, 'Cy', 'second');

  it('is shown as a local notification with the standard settings', async () => {
    const { handlers, shown } = home();
    handlers.onNotification(first.notification, first);
    await settle();
    // Note what the payload lacks: title and body are there, but no type or group id. The data
    // needed for routing therefore has to be kept apart from the shown notification.
    expect(shown).toEqual([
      {
        id: '0',
        title: 'Bo',
        message: 'first',
        playSound: true,
        soundName: 'default',
        userInteraction: false,
        android: {
          autoCancel: true,
          largeIcon: 'ic_launcher',
          smallIcon: 'ic_launcher',
          bigText: 'first',
          subText: 'Bo',
          vibrate: true,
          vibration: 300,
          priority: 'high',
          importance: 'high',
          data: { title: 'Bo', body: 'first' },
        },
        ios: {
          alertAction: 'view',
          category: '',
          userInfo: { id: '0', item: { title: 'Bo', body: 'first' } },
        },
      },
    ]);
  });

  it('of an incoming call is not shown: the call rings over the open app through the channel', async () => {
    const { handlers, shown } = home();
    const ring = push({ type: 'call', callId: '4', gid: '5', video: '0' }, 'Bo', 'Incoming voice call');
    // The push has a title and a body like any other, so it is the type 'call' that must keep it
    // from being shown.
    handlers.onNotification(ring.notification, ring);
    await settle();
    expect(shown).toEqual([]);
  });

  it('is not shown while message notifications are off on this device; other kinds still are', async () => {
    // The switch is changed before the handlers run and awaited, so the new value is in force when
    // the message arrives.
    await setMessageNotifications(false);
    const { handlers, shown } = home();
    handlers.onNotification(first.notification, first);
    const follow = push({ type: 'followrequest' }, 'Dee', 'wants to follow you');
    handlers.onNotification(follow.notification, follow);
    await settle();
    // The follow request gets through because the switch covers messages alone.
    expect(shown.map((n) => n.message)).toEqual(['wants to follow you']);
    await setMessageNotifications(true);
    handlers.onNotification(first.notification, first);
    await settle();
    // Two rules meet here. The message held back earlier is not shown afterwards, and the new one
    // takes the place of the follow request because both use the identifier '0'.
    expect(shown.map((n) => n.message)).toEqual(['first']);
    // The preference is cached in its module and would outlive this test, so the cache is dropped
    // for the tests that follow.
    resetMessageNotificationsCache();
  });

  it.each(['android', 'ios'])(
    'on %s a second replaces the first, and a touch routes by the second',
    async (os) => {
      const { handlers, shown, touch, navigate } = home(os);
      handlers.onNotification(first.notification, first);
      // Arrives before the first has settled, which checks that two quick messages still end in
      // the right order.
      handlers.onNotification(second.notification, second);
      await settle();
      expect(shown.map((n) => n.message)).toEqual(['second']);
      const finish = touch(shown[0], os);
      expect(navigate).toHaveBeenCalledTimes(1);
      // The touched payload cannot name a group, so going to group 6 shows that the service
      // remembers the latest push and replaces the one before it.
      expect(navigate).toHaveBeenCalledWith('Chat', { gid: '6', item: other });
      // iOS expects to be told that handling is over, so finish is called there with 'noData'; on
      // Android it must be left alone.
      if (os === 'ios') expect(finish).toHaveBeenCalledWith('noData');
      else expect(finish).not.toHaveBeenCalled();
    },
  );

  it('a notification left from an earlier run routes nowhere before a message arrives', () => {
    const { local, handlers, touch, navigate } = home();
    // Configured without a push message, as at a fresh start: the service can receive touches but
    // has nothing remembered to route by.
    local.configure(handlers.onOpenNotification);
    const left = {
      id: '0',
      title: 'old',
      message: 'old',
      android: { data: { title: 'old' } },
      ios: { userInfo: { id: '0', item: { title: 'old' } } },
    };
    // The old notification carries just its title, so guessing a screen from it is impossible and
    // the touch is dropped.
    touch(left as unknown as LocalNotification);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a reported notification without data is only logged', () => {
    const { local, handlers, options, navigate } = home();
    // A routable message is given on purpose. If the missing data were not checked, the touch
    // would open group 5 and the test would fail.
    local.configure(handlers.onOpenNotification, first);
    options()?.onNotification({ data: null, userInteraction: false, finish: jest.fn() });
    expect(navigate).not.toHaveBeenCalled();
    // The prefix counts two lines for the single report.
    expect(logged('[LocalNotificationService] onNotification:')).toHaveLength(2);
  });

  it('a read notice shows nothing; the conversation’s notifications go, the local copy only when it is of that conversation, and the badge follows', async () => {
    const table = [
      { name: 'the shown conversation', gid: '5', badge: '2', copyGone: true, count: 2 },
      { name: 'another conversation', gid: '9', badge: '0', copyGone: false, count: 0 },
      { name: 'no readable badge', gid: '5', badge: 'x', copyGone: true, count: undefined },
    ];
    for (const row of table) {
      // Everything is built anew for each row, so the call counts and the shown list belong to
      // that row alone.
      const { handlers, shown, facility } = home();
      handlers.onNotification(first.notification, first);
      await settle();
      // A read notice has no notification part; the group and the badge travel as text in its
      // data.
      const read: PushMessage = { data: { type: 'read', gid: row.gid, badge: row.badge } };
      handlers.onNotification(undefined, read);
      await settle();
      // The system is asked to clear the conversation's notifications in every row, also when the
      // local copy is of another conversation.
      expect(facility.dismissConversation).toHaveBeenCalledWith(row.gid);
      // The local copy is of group 5. A notice for '5' removes it, while one for '9' has to leave
      // it, as that message is still unread.
      expect(shown.map((n) => n.message)).toEqual(row.copyGone ? [] : ['first']);
      // '2' becomes 2, and '0' becomes 0, which is a real count that clears the badge. 'x' gives
      // no number, so the badge is not touched at all.
      if (row.count === undefined) expect(facility.setBadge).not.toHaveBeenCalled();
      else expect(facility.setBadge).toHaveBeenCalledWith(row.count);
      // The one call is for the first message; a second would mean that the read notice itself had
      // been shown.
      expect(facility.present).toHaveBeenCalledTimes(1);
    }
  });

  it('a failing facility is logged, not thrown', async () => {
    const { facility } = fakeFacility();
    facility.present = jest.fn(async () => Promise.reject(new Error('denied')));
    const local = new LocalNotificationService(facility);
    // A rejection from the facility must end inside the service, so a refused notification cannot
    // break the handler that asked for it.
    await expect(local.showNotification(0, 't', 'b')).resolves.toBeUndefined();
    expect(logged('[LocalNotificationService] showNotification failed')).toHaveLength(1);
  });
});

describe('the push token', () => {
  // Registers a service on a fake and hands back both, so a test can make the push service fail
  // beforehand and play its events afterwards.
  function registered(overrides: Partial<PushMessaging> = {}) {
    const fake = fakeMessaging(overrides);
    const service = new FCMService(fake.messaging, 'android');
    const { handlers, dispatch } = home();
    const stop = service.register(handlers.onRegister, handlers.onNotification, handlers.onOpenNotification);
    return { ...fake, service, dispatch, stop };
  }
  // Takes the first argument of each dispatch call, which is the action, in the order of sending.
  const sent = (dispatch: jest.Mock) => dispatch.mock.calls.map(([action]) => action);

  it('is sent for the member when permission is there', async () => {
    const { dispatch, messaging } = registered();
    await settle();
    expect(messaging.requestPermission).not.toHaveBeenCalled();
    expect(sent(dispatch)).toEqual([
      { type: 'send-token', token: 'device-token-abcdefghijklmnop', memberId: 12 },
    ]);
  });

  it('is still asked for and sent when the member refuses permission', async () => {
    const { dispatch, messaging } = registered({
      hasPermission: jest.fn(async () => false),
      requestPermission: jest.fn(async () => false),
    });
    await settle();
    // The member is asked once, and the answer "no" does not end the chain: the token is fetched
    // and one action goes out.
    expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
    expect(messaging.getToken).toHaveBeenCalledTimes(1);
    expect(sent(dispatch)).toHaveLength(1);
  });

  it('names the token it replaces once, when the push service renewed it', async () => {
    const renewed = jest.requireMock('../../platform/push') as { takeReplacedToken: jest.Mock };
    // Holds for one read; after it the mock answers null again, as its default does.
    renewed.takeReplacedToken.mockReturnValueOnce('old-subscription');
    const { dispatch, listeners } = registered();
    await settle();
    listeners.token.forEach((listener) => listener('fresh-token-0123456789abcdef'));
    // The first action uses up the old token and names it in "replaces". The refresh that follows
    // finds none left, so its action has no such member.
    expect(sent(dispatch)).toEqual([
      {
        type: 'send-token',
        token: 'device-token-abcdefghijklmnop',
        memberId: 12,
        replaces: 'old-subscription',
      },
      { type: 'send-token', token: 'fresh-token-0123456789abcdef', memberId: 12 },
    ]);
  });

  it('is sent again at once when it is refreshed, without the whole token in the log', async () => {
    const { dispatch, listeners } = registered();
    await settle();
    listeners.token.forEach((listener) => listener('fresh-token-0123456789abcdef'));
    // There is no waiting between the refresh and this check, so the handler has to send within
    // the event itself. The last action is read because the first one carries the token from
    // registration.
    expect(sent(dispatch).at(-1)).toEqual({
      type: 'send-token',
      token: 'fresh-token-0123456789abcdef',
      memberId: 12,
    });
    const line = logged('[FCMService] New token refresh: ');
    expect(line).toHaveLength(1);
    // The line must be there, but with the token shortened or left out, since logs are no place
    // for a whole device token.
    expect(JSON.stringify(line)).not.toContain('fresh-token-0123456789abcdef');
  });

  // Separates failing from refusing: a permission request that answers false goes on to the token,
  // while one that rejects stops before it. An empty token also stops the chain, though nothing
  // was thrown.
  it.each([
    [
      'the permission check fails',
      { hasPermission: jest.fn(async () => Promise.reject(new Error('x'))) },
      '[FCMService] Permission rejected ',
    ],
    [
      'the permission request fails',
      {
        hasPermission: jest.fn(async () => false),
        requestPermission: jest.fn(async () => Promise.reject(new Error('x'))),
      },
      '[FCMService] Request Permission rejected ',
    ],
    [
      'the browser cannot subscribe',
      { getToken: jest.fn(async () => Promise.reject(new Error('no VAPID public key is configured'))) },
      '[FCMService] getToken rejected ',
    ],
    [
      'there is no token',
      { getToken: jest.fn(async () => '') },
      '[FCMService] User does not have a device token',
    ],
  ])('is not sent when %s, and that is logged', async (_name, overrides, line) => {
    const { dispatch } = registered(overrides);
    await settle();
    await settle();
    expect(sent(dispatch)).toEqual([]);
    expect(logged(line)).toHaveLength(1);
  });

  it('is deleted on request, and a failure is logged', async () => {
    const { service, messaging } = registered();
    await service.deleteToken();
    expect(messaging.deleteToken).toHaveBeenCalledTimes(1);
    expect(logged('[FCMService] deleteToken ')).toHaveLength(1);

    const failing = new FCMService(
      fakeMessaging({ deleteToken: jest.fn(async () => Promise.reject(new Error('x'))) }).messaging,
    );
    // Awaited without a catch, so the test also shows that a failed deletion does not reject to
    // the caller.
    await failing.deleteToken();
    expect(logged('[FCMService] Delete token error ')).toHaveLength(1);
  });
});

describe('push events', () => {
  const chat = push({ type: 'message', gid: '5', item: JSON.stringify(conversation) });

  it('a touch from the background and from a start route to the screen; a foreground message is shown', async () => {
    const fake = fakeMessaging({
      getInitialNotification: jest.fn(async () => push({ type: 'followaccept' })),
    });
    const service = new FCMService(fake.messaging, 'android');
    const { handlers, navigate, shown } = home();
    service.register(handlers.onRegister, handlers.onNotification, handlers.onOpenNotification);
    await settle();
    // The launching notification is asked for during registration, so a cold start reaches its
    // screen without any event being played.
    expect(navigate).toHaveBeenCalledWith('People', undefined);
    // The same chat message is then used twice: opened from the background it navigates, and
    // received in the foreground it is shown instead.
    fake.listeners.opened.forEach((listener) => listener(chat));
    expect(navigate).toHaveBeenLastCalledWith('Chat', { gid: '5', item: conversation });
    fake.listeners.message.forEach((listener) => listener(chat));
    await settle();
    expect(shown).toHaveLength(1);
    expect(logged('[FCMService] getInitialNotification')).toHaveLength(1);
  });

  it('logs a start without a notification and routes nothing', async () => {
    const fake = fakeMessaging();
    const { handlers, navigate } = home();
    new FCMService(fake.messaging).register(
      handlers.onRegister,
      handlers.onNotification,
      handlers.onOpenNotification,
    );
    await settle();
    // The check at the start is logged even when it finds nothing; the line alone is therefore no
    // sign that a notification opened the app.
    expect(logged('[FCMService] getInitialNotification')).toHaveLength(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('unRegister stops foreground messages; the returned function stops every listener', async () => {
    const fake = fakeMessaging();
    const service = new FCMService(fake.messaging);
    const { handlers } = home();
    const stop = service.register(handlers.onRegister, handlers.onNotification, handlers.onOpenNotification);
    expect(fake.listeners.message.size).toBe(1);
    service.unRegister();
    expect(fake.listeners.message.size).toBe(0);
    // The stored listener is cleared along with the subscription, so the service does not hold on
    // to a function that has already been used.
    expect(service.messageListener).toBeNull();
    // Called after unRegister, so it also has to cope with a message subscription that is already
    // gone while it ends the other two.
    stop();
    expect([fake.listeners.opened.size, fake.listeners.token.size]).toEqual([0, 0]);
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ])('registerAppWithFCM on %s', async (os, calls) => {
    const fake = fakeMessaging();
    await new FCMService(fake.messaging, os).registerAppWithFCM();
    // One table serves both platforms: a count of 1 stands for iOS, and 0 says that Android must
    // not reach either operation.
    expect(fake.messaging.registerDeviceForRemoteMessages).toHaveBeenCalledTimes(calls);
    expect(fake.messaging.setAutoInitEnabled).toHaveBeenCalledTimes(calls);
    if (calls) expect(fake.messaging.setAutoInitEnabled).toHaveBeenCalledWith(true);
  });
});

describe('the local service', () => {
  it('configures permissions for alert, badge and sound and asks for the launching notification', () => {
    const { facility } = fakeFacility();
    new LocalNotificationService(facility).configure(jest.fn());
    // Compared in part, because the options also carry the callback for touches, which other tests
    // reach through the fake.
    expect(facility.configure).toHaveBeenCalledWith(
      expect.objectContaining({
        permissions: { alert: true, badge: true, sound: true },
        popInitialNotification: true,
        requestPermissions: true,
      }),
    );
  });

  it('takes the options it is given over the defaults', () => {
    const local = new LocalNotificationService(fakeFacility().facility);
    // The small icon and the vibrate flag are left out of the options on purpose: they must fall
    // back to 'ic_launcher' and true, while the given values replace theirs one by one.
    expect(
      local.buildAndroidNotification(
        1,
        't',
        'b',
        {},
        { largeIcon: 'big', vibration: 50, priority: 'low', importance: 'min' },
      ),
    ).toMatchObject({
      largeIcon: 'big',
      smallIcon: 'ic_launcher',
      vibrate: true,
      vibration: 50,
      priority: 'low',
      importance: 'min',
    });
    // The numeric id 1 becomes the text '1' in userInfo, and the data is nested under item, the
    // shape that a touch on iOS hands back.
    expect(local.buildIOSNotification(1, 't', 'b', { a: 1 }, { alertAction: 'open', category: 'c' })).toEqual(
      {
        alertAction: 'open',
        category: 'c',
        userInfo: { id: '1', item: { a: 1 } },
      },
    );
  });

  it.each([
    ['ios', 'removeAllDelivered'],
    ['android', 'cancelAll'],
  ] as const)('cancelAllLocalNotifications on %s uses %s', async (os, method) => {
    // The table names the facility method for the platform, so the check fails if the service
    // picks the other one.
    const { facility } = fakeFacility();
    await new LocalNotificationService(facility, os).cancelAllLocalNotifications();
    expect(facility[method]).toHaveBeenCalledTimes(1);
  });

  it('removes delivered notifications by identifier as text', async () => {
    const { facility } = fakeFacility();
    await new LocalNotificationService(facility).removeDeliveredNotificationByID(7);
    // The facility knows notifications by text identifiers, so passing on the number 7 unchanged
    // would match nothing.
    expect(facility.cancel).toHaveBeenCalledWith('7');
    expect(logged('[LocalNotificationService] removeDeliveredNotificationByID: ')).toHaveLength(1);
  });
});

describe('wiring on the home screen', () => {
  it('registers with the push service, subscribes, then configures the local service', async () => {
    const dispatch = jest.fn() as unknown as AppDispatch & jest.Mock;
    const navigate = jest.fn();
    const stop = wireNotifications({ dispatch, userId: 12, navigate });
    await settle();
    // Jest numbers calls with one counter across all mock functions, which is what makes calls on
    // different mocks comparable. The first call of each is taken, so this relies on no earlier
    // test having used these singletons.
    const order = (fn: unknown) => (fn as jest.Mock).mock.invocationCallOrder[0];
    expect(order(pushMessaging.hasPermission)).toBeLessThan(order(pushMessaging.onNotificationOpenedApp));
    // The local service comes last: by then the push subscriptions exist.
    expect(order(pushMessaging.onTokenRefresh)).toBeLessThan(order(localNotifications.configure));
    expect(dispatch).toHaveBeenCalledWith({ type: 'send-token', token: 'wired-token', memberId: 12 });
    expect(typeof stop).toBe('function');
    // The unsubscribe function returned by the mocked onMessage must have been called, which shows
    // that stopping reaches the push service's own subscription.
    stop();
    const unsubscribed = (pushMessaging.onMessage as jest.Mock).mock.results[0].value as jest.Mock;
    expect(unsubscribed).toHaveBeenCalled();
  });

  it('sends the token for the signed-in member when no identifier is given', async () => {
    const dispatch = jest.fn() as unknown as AppDispatch & jest.Mock;
    // Stopped at once, before the token has arrived. Stopping ends the listeners but not the token
    // request already under way, so the token is still sent, for member 99 from the store.
    wireNotifications({ dispatch })();
    await settle();
    expect(dispatch).toHaveBeenCalledWith({ type: 'send-token', token: 'wired-token', memberId: 99 });
  });
});
