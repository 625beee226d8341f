/*
 * Runs `getToken` in a browser pieced together from mocks: `request` answers with the server's
 * key, and `workerRegistration` yields a push manager holding an existing subscription. Each case
 * pairs a served key with the subscription's key and checks whether the old subscription is ended,
 * a new one made and the old token handed on. The replaced token is module state that outlives a
 * test, so it is drained before each one.
 */
import { applicationServerKey, pushMessaging, takeReplacedToken } from '../index.web';

// A browser's push subscription follows the server's key: at start the key
// the server names is compared with the subscription's, and a subscription
// made under another key is replaced and handed on as the one replaced.

const BUILT_IN = 'B'.repeat(87);
const ROTATED = 'C'.repeat(87);

// Jest hoists this call above the constants, so the factory repeats the literal instead of using
// `BUILT_IN`; the two must stay equal.
jest.mock('../../../config/settings', () => ({ VAPID_PUBLIC_KEY: 'B'.repeat(87) }));
jest.mock('../../../api/request', () => ({ request: jest.fn() }));
jest.mock('../serviceWorker', () => ({
  ...jest.requireActual('../serviceWorker'),
  serviceWorkerAvailable: () => true,
  workerRegistration: jest.fn(),
}));

const { request } = jest.requireMock('../../../api/request') as { request: jest.Mock };
const { workerRegistration } = jest.requireMock('../serviceWorker') as { workerRegistration: jest.Mock };

/**
 * The key is exposed as an `ArrayBuffer`, the form a browser gives in `options`, so a comparison
 * has to go byte by byte.
 */
function subscription(key: string, endpoint: string) {
  const sub = {
    endpoint,
    options: { applicationServerKey: applicationServerKey(key).buffer },
    unsubscribe: jest.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  };
  return sub;
}

function browserWith(current: ReturnType<typeof subscription> | null) {
  const pushManager = {
    getSubscription: jest.fn(async () => current),
    subscribe: jest.fn(async ({ applicationServerKey: key }: { applicationServerKey: Uint8Array }) =>
      subscription(
        String.fromCharCode(...key) === String.fromCharCode(...applicationServerKey(ROTATED))
          ? ROTATED
          : BUILT_IN,
        'https://push.example/new',
      ),
    ),
  };
  workerRegistration.mockResolvedValue({ pushManager });
  return pushManager;
}

beforeAll(() => {
  (globalThis as { Notification?: unknown }).Notification = { permission: 'granted' };
  (window as unknown as { PushManager?: unknown }).PushManager = function PushManager() {};
});
beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks does not touch this state; taking the token empties it.
  takeReplacedToken();
});

it.each([
  ['the server names the key the subscription has', BUILT_IN, BUILT_IN, false],
  ['the server names another key', ROTATED, BUILT_IN, true],
  ['the server cannot be asked: the built-in key holds', null, BUILT_IN, false],
  ['the server cannot be asked and the subscription has another key', null, ROTATED, true],
])('%s', async (_name, served, subscribedWith, renewed) => {
  if (served) request.mockResolvedValueOnce({ status: 200, data: { response: { publicKey: served } } });
  else request.mockRejectedValueOnce(new Error('offline'));
  const old = subscription(subscribedWith, 'https://push.example/old');
  const pushManager = browserWith(old);
  const token = JSON.parse(await pushMessaging.getToken()) as { endpoint: string };
  expect(request).toHaveBeenCalledWith({ method: 'GET', path: '/Api/push_public_key' });
  // In the last case no key is served, so the built-in B key is compared with a subscription under
  // C: one unsubscribe, one subscribe, and the token names the new endpoint.
  expect(old.unsubscribe).toHaveBeenCalledTimes(renewed ? 1 : 0);
  expect(pushManager.subscribe).toHaveBeenCalledTimes(renewed ? 1 : 0);
  expect(token.endpoint).toBe(renewed ? 'https://push.example/new' : 'https://push.example/old');
  const replaced = takeReplacedToken();
  expect(replaced && (JSON.parse(replaced) as { endpoint: string }).endpoint).toBe(
    renewed ? 'https://push.example/old' : null,
  );
  // Taking is one-time: a second call finds nothing, so a replaced token is not reported twice.
  expect(takeReplacedToken()).toBeNull();
});
