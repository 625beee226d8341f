/* Parlora service worker: receives web push messages, hands them to an
   open page (which shows its own notification) or shows them itself, and
   routes a touched notification to the page. It also keeps the app's shell
   (the page and the build's content-named files) so that the app opens
   without a connection. */

const SOURCE = 'parlora-push';
const HANDOFF_CACHE = 'parlora-push-handoff';
const INITIAL_PUSH_KEY = '/__parlora/initial-push';
const INITIAL_LOCAL_KEY = '/__parlora/initial-local';
// Written by the page when the member turns message notifications off on this device.
const MESSAGE_SETTING_KEY = '/__parlora/message-notifications';
// Replies and "Mark as read" taken while no page was open, for the page that opens to carry out.
const ACTIONS_KEY = '/__parlora/notification-actions';

// ---- the app's shell, for opening offline ------------------------------

const SHELL_CACHE = 'parlora-shell-v1';
const SHELL_SOURCE = 'parlora-shell';
const SHELL_PAGE = '/';
// Files the web build names by their content never change: kept once, used until the page stops naming them.
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\d+x)?(\.[a-z0-9]+)+$/i;
// The server's own addresses: answers and documents, never part of the shell.
const SERVER_PATHS = /^\/(Api|imApi|user|Userview|registration|uploads|gview|pdfjs|socket\.io|__parlora)(\/|$)/;

function isShellFile(url) {
  return url.origin === self.location.origin && !SERVER_PATHS.test(url.pathname) && CONTENT_NAMED.test(url.pathname);
}

/** The content-named files a page names in its markup (scripts, styles, fonts, the splash's pictures). */
function filesOfPage(html) {
  const found = new Set();
  // Attributes, and the addresses in the page's own styles (its font faces).
  for (const match of html.matchAll(/(?:(?:src|href)="([^"]+)"|url\(([^)"']+)\))/g)) {
    const address = match[1] || match[2];
    const url = new URL(address, self.location.origin);
    if (isShellFile(url)) found.add(url.href);
  }
  return [...found];
}

async function keep(cache, urls) {
  await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url, { ignoreVary: true })) return;
      try {
        const response = await fetch(url);
        if (response.ok) await cache.put(url, response);
      } catch {
        // Offline or gone: it is kept the next time it is fetched.
      }
    }),
  );
}

/** Stores a page fresh from the server; a changed page drops the files of the build it replaced. */
async function keepPage(cache, response) {
  const html = await response.clone().text();
  const before = await cache.match(SHELL_PAGE);
  if (before && (await before.text()) !== html) {
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname !== SHELL_PAGE) await cache.delete(request);
    }
  }
  await cache.put(SHELL_PAGE, response);
  await keep(cache, filesOfPage(html));
}

async function page(event) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(event.request);
    const type = response.headers.get('content-type') || '';
    // Kept beside the answer, so the page never waits for the copy.
    if (response.ok && type.includes('text/html')) event.waitUntil(keepPage(cache, response.clone()));
    return response;
  } catch (error) {
    // No connection: the page kept last time opens the app, which says it is offline.
    const kept = await cache.match(SHELL_PAGE);
    if (kept) return kept;
    throw error;
  }
}

async function shellFile(request) {
  const cache = await caches.open(SHELL_CACHE);
  // A content-named file is the same whatever asked for it (a font asks with an Origin the copy was not kept under).
  const kept = await cache.match(request, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(page(event));
  else if (isShellFile(url)) event.respondWith(shellFile(request));
});

// A page that loaded before the worker took it over names what it fetched, so that is kept too.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.source !== SHELL_SOURCE || data.kind !== 'keep' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u) => typeof u === 'string').filter((u) => isShellFile(new URL(u, self.location.origin)));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      if (!(await cache.match(SHELL_PAGE))) {
        try {
          const response = await fetch(SHELL_PAGE);
          if (response.ok) await keepPage(cache, response);
        } catch {
          // Kept with the next page that loads online.
        }
      }
      await keep(cache, urls);
    })(),
  );
});

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      // Shell caches of earlier versions of this worker go.
      for (const name of await caches.keys()) {
        if (name.startsWith('parlora-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  ),
);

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

const groupTag = (gid) => 'group-' + gid;

/** The app's badge: the member's unread messages, where the browser shows one. */
async function setBadge(count) {
  const n = Number(count);
  if (!Number.isFinite(n) || n < 0 || !self.navigator.setAppBadge) return;
  try {
    if (n === 0) await self.navigator.clearAppBadge();
    else await self.navigator.setAppBadge(n);
  } catch {
    /* a browser without badges */
  }
}

/**
 * Closes the worker's notifications of a conversation. (A page's own copy of a push is closed by
 * the page, which knows which conversation it stands for.)
 */
async function closeConversation(gid) {
  for (const n of await self.registration.getNotifications()) {
    const data = n.data || {};
    if (n.tag === groupTag(gid) || (data.message && data.message.data && data.message.data.gid === gid))
      n.close();
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const message = readPush(event);
      // Not waited for: a browser may take its time over badges, and the notification comes first.
      if (message.badge !== undefined) void setBadge(message.badge);
      if (message.data && message.data.type === 'read' && message.data.gid) {
        // Read on another device: its notifications go here too, and open pages hear of it.
        await closeConversation(message.data.gid);
        (await windows()).forEach((client) => post(client, 'push', { message }));
        return;
      }
      const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        // The app is in the foreground: it shows the message as its own notification.
        visible.forEach((client) => post(client, 'push', { message }));
        return;
      }
      if (message.data && message.data.type === 'message' && (await messagesOff())) return;
      const part = message.notification || {};
      const conversation =
        message.data &&
        message.data.gid &&
        (message.data.type === 'message' || message.data.type === 'added');
      const options = {
        body: part.body || '',
        tag: message.data && message.data.gid ? groupTag(message.data.gid) : undefined,
        data: { push: true, message },
      };
      const call = message.data && message.data.type === 'call' && Array.isArray(part.actions);
      if (call) {
        // An incoming call stays on screen with its Accept and Decline buttons until it is touched.
        const ringing = { ...options, tag: 'call-' + message.data.callId, requireInteraction: true };
        try {
          await self.registration.showNotification(part.title || 'Parlora', {
            ...ringing,
            actions: part.actions.slice(0, 2),
          });
        } catch {
          await self.registration.showNotification(part.title || 'Parlora', ringing);
        }
        return;
      }
      if (!conversation) {
        await self.registration.showNotification(part.title || 'Parlora', options);
        return;
      }
      try {
        // A reply field where the browser has one; elsewhere "Reply" opens the chat.
        await self.registration.showNotification(part.title || 'Parlora', {
          ...options,
          actions: [
            { action: 'reply', title: 'Reply', type: 'text', placeholder: 'Reply' },
            { action: 'read', title: 'Mark as read' },
          ],
        });
      } catch {
        // A browser that takes no actions still shows the message.
        await self.registration.showNotification(part.title || 'Parlora', options);
      }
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

/** A random client id for a reply, made once per touch so the reply is stored once. */
function newClientId() {
  if (self.crypto && self.crypto.randomUUID) return self.crypto.randomUUID();
  const b = self.crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return (
    h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20)
  );
}

async function queueAction(record) {
  const cache = await caches.open(HANDOFF_CACHE);
  const stored = await cache.match(ACTIONS_KEY);
  let list = [];
  try {
    list = stored ? await stored.json() : [];
  } catch {
    list = [];
  }
  list.push(record);
  await handoff(ACTIONS_KEY, list);
}

/**
 * "Reply" with a text, or "Mark as read": an open page carries it out (it holds the member's
 * sign-in); with none, it waits for the page that opens. "Reply" without a text field opens the chat.
 */
async function takeAction(event, data) {
  const gid = data.message && data.message.data && data.message.data.gid;
  if (!gid) return false;
  const text = typeof event.reply === 'string' ? event.reply : '';
  if (event.action === 'reply' && text === '') return false;
  const record =
    event.action === 'reply'
      ? { action: 'reply', gid, text, clientId: newClientId() }
      : { action: 'read', gid };
  const clients = await windows();
  const client = clients.find((c) => c.visibilityState === 'visible') || clients[0];
  if (client) {
    post(client, 'action', { record });
    return true;
  }
  await queueAction(record);
  if (event.action === 'reply') await self.clients.openWindow(new URL(addressFor(data), self.registration.scope).href).catch(() => undefined);
  return true;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  // A call's button ("accept" / "decline") goes with it: the app, once open, acts on the call.
  if (data.push && data.message && (event.action === 'accept' || event.action === 'decline')) {
    data.message = Object.assign({}, data.message, {
      data: Object.assign({}, data.message.data, { action: event.action }),
    });
  }
  event.waitUntil(
    (async () => {
      if (
        (event.action === 'reply' || event.action === 'read') &&
        data.push &&
        (await takeAction(event, data))
      )
        return;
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
