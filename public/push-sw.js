/* Parlora push service worker: receives web push messages, hands them to an
   open page (which shows its own notification) or shows them itself, and
   routes a touched notification to the page. */

const SOURCE = 'parlora-push';
const HANDOFF_CACHE = 'parlora-push-handoff';
const INITIAL_PUSH_KEY = '/__parlora/initial-push';
const INITIAL_LOCAL_KEY = '/__parlora/initial-local';
// Written by the page when the member turns message notifications off on this device.
const MESSAGE_SETTING_KEY = '/__parlora/message-notifications';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function post(client, kind, extra) {
  client.postMessage(Object.assign({ source: SOURCE, kind }, extra));
}

function readPush(event) {
  if (!event.data) return { data: {} };
  try {
    const value = event.data.json();
    return value && typeof value === 'object' ? value : { data: {} };
  } catch {
    return { notification: { body: event.data.text() }, data: {} };
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const message = readPush(event);
      const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        // The app is in the foreground: it shows the message as its own notification.
        visible.forEach((client) => post(client, 'push', { message }));
        return;
      }
      if (message.data && message.data.type === 'message' && (await messagesOff())) return;
      const part = message.notification || {};
      await self.registration.showNotification(part.title || 'Parlora', {
        body: part.body || '',
        tag: message.data && message.data.gid ? 'group-' + message.data.gid : undefined,
        data: { push: true, message },
      });
    })(),
  );
});

async function messagesOff() {
  try {
    const stored = await (await caches.open(HANDOFF_CACHE)).match(MESSAGE_SETTING_KEY);
    return stored ? (await stored.text()) === 'off' : false;
  } catch {
    return false;
  }
}

async function handoff(key, value) {
  const cache = await caches.open(HANDOFF_CACHE);
  await cache.put(
    key,
    new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
  );
}

// The screen a touched notification leads to, as the app's address (relative to the scope).
function addressFor(data) {
  const fields = (data.push ? data.message && data.message.data : data.notification && data.notification.data) || {};
  let gid = fields.gid;
  if (gid === undefined && typeof fields.item === 'string') {
    try {
      gid = JSON.parse(fields.item).groupId;
    } catch {
      gid = undefined;
    }
  }
  if ((fields.type === 'message' || fields.type === 'added') && /^\d+$/.test(String(gid))) return 'chats/' + gid;
  if (fields.type === 'followrequest') return 'requests';
  if (fields.type === 'followaccept') return 'friends';
  return './';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const clients = await windows();
      const client = clients.find((c) => c.focused) || clients[0];
      if (client) {
        await client.focus().catch(() => undefined);
        if (data.local) post(client, 'local-click', { notification: data.notification });
        else if (data.push) post(client, 'opened', { message: data.message });
        return;
      }
      // No page is open: leave the record for the page that opens to pick up.
      if (data.local) await handoff(INITIAL_LOCAL_KEY, data.notification);
      else if (data.push) await handoff(INITIAL_PUSH_KEY, data.message);
      await self.clients.openWindow(new URL(addressFor(data), self.registration.scope).href);
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const previous = event.oldSubscription;
      const options = previous && previous.options ? previous.options : null;
      if (!options || !options.applicationServerKey) return;
      const subscription = await self.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: options.applicationServerKey,
      });
      const token = JSON.stringify(subscription);
      (await windows()).forEach((client) => post(client, 'token', { token }));
    })(),
  );
});
