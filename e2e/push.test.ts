import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';

import {
  HttpsRecorder,
  decryptPush,
  selfSignedCertificate,
  subscriptionJson,
  subscriptionKeys,
} from '../server/test/pushEndpoints';
import {
  api,
  baseUrl,
  befriend,
  conversation,
  newMember,
  onChannel,
  sayOn,
  signedIn,
  type Member,
} from './platform';
import { dataDir, snap } from './support';

// Push from end to end: the server sends a real Web Push message (encrypted,
// VAPID-signed) to a loopback HTTPS endpoint of this test, which decrypts it;
// the payload is then delivered to the web app's service worker in Chromium
// through the DevTools protocol, since Chromium refuses PushManager.subscribe
// in Playwright's off-the-record contexts (so the subscription is registered
// through the API instead). The worker's own click listener is given a
// NotificationEvent around the notification it shows; a script-made event
// may not open a window, so where the worker would open one the test opens
// the app at the worker's scope.

const origin = new URL(baseUrl).origin;

/** One `showNotification` call of the page or the worker. */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { push?: boolean; local?: boolean } | null;
  /** The call resolved: the browser took the notification. */
  done: boolean;
}

/**
 * Keeps a record of every `showNotification` call made in this global (the
 * page's or the worker's), making the real call. Chromium's list of shown
 * notifications (`getNotifications`) can lose one shown during a push event
 * when it is read at once, so what was shown is read from these records.
 */
function recordShows(): void {
  const g = globalThis as unknown as { __shown?: Shown[] };
  if (g.__shown || typeof ServiceWorkerRegistration === 'undefined') return;
  const records: Shown[] = [];
  g.__shown = records;
  const proto = ServiceWorkerRegistration.prototype;
  const real = proto.showNotification;
  proto.showNotification = function (
    this: ServiceWorkerRegistration,
    title: string,
    options?: NotificationOptions,
  ) {
    const call: Shown = {
      title,
      body: options?.body ?? '',
      tag: options?.tag ?? '',
      data: (options?.data as Shown['data']) ?? null,
      done: false,
    };
    records.push(call);
    return real.call(this, title, options).then(() => {
      call.done = true;
    });
  };
}

/** The app's service worker, as it runs now, with its notifications recorded. */
async function pushWorker(context: BrowserContext): Promise<Worker> {
  const live = context.serviceWorkers().filter((w) => w.url() === `${origin}/push-sw.js`);
  const worker = live.at(-1) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(recordShows);
  return worker;
}

/** The notifications shown (and taken by the browser) in the page or the worker. */
async function shows(where: Pick<Worker, 'evaluate'>): Promise<Omit<Shown, 'done'>[]> {
  const all = await where.evaluate(() => (globalThis as unknown as { __shown?: Shown[] }).__shown ?? []);
  return all.filter((call) => call.done).map(({ title, body, tag, data }) => ({ title, body, tag, data }));
}

async function forget(where: Pick<Worker, 'evaluate'>): Promise<void> {
  await where.evaluate(() => {
    (globalThis as unknown as { __shown?: Shown[] }).__shown?.splice(0);
  });
}

/** The notifications the worker's registration lists as shown. */
async function listed(context: BrowserContext): Promise<string[]> {
  return (await pushWorker(context)).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => n.tag);
  });
}

/**
 * Hands the worker's click listener a NotificationEvent around the shown
 * notification. Should Chromium have dropped it from its list, it is shown
 * again exactly as it was first (same title, text, tag and data).
 */
async function click(context: BrowserContext, shown: Omit<Shown, 'done'>): Promise<void> {
  await (
    await pushWorker(context)
  ).evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    let [notification] = await scope.registration.getNotifications({ tag: wanted.tag });
    if (!notification) {
      await scope.registration.showNotification(wanted.title, {
        body: wanted.body,
        tag: wanted.tag,
        data: wanted.data,
      });
      [notification] = await scope.registration.getNotifications({ tag: wanted.tag });
    }
    if (!notification) throw new Error(`no notification tagged ${wanted.tag}`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, shown);
}

/** Delivers a push message to the app's worker, as the browser's push service would. */
async function deliver(context: BrowserContext, via: Page, payload: string): Promise<void> {
  const cdp = await context.newCDPSession(via);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations)
      if (!r.isDeleted && r.scopeURL === `${origin}/`) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length, { message: 'the worker registration' }).toBeGreaterThan(0);
  await pushWorker(context);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: `${origin}/`,
    registrationId: ids[0],
    data: payload,
  });
  await cdp.detach();
}

/** Opens the app (on its conversation list, or wherever a waiting push leads) with its worker ready. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

test.describe.configure({ mode: 'serial' });

test.describe('push notifications in the browser', () => {
  const host = new URL(baseUrl).hostname;
  const endpoint = new HttpsRecorder();
  const keys = subscriptionKeys();
  let ann: Member;
  let ben: Member;
  let pair: number;
  let crew: number;
  let annLine: Socket;
  let context: BrowserContext;
  /** A page of another origin that keeps the context open while no app page is. */
  let blank: Page;
  let taken = 0;

  /** Closes Ben's app page and waits until the server has seen him go (so he is in no conversation's room). */
  async function leave(page: Page): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      const heard = (status: { userId?: number; active?: number }) => {
        if (status.userId !== ben.userId || status.active !== 0) return;
        annLine.off('updateStatus', heard);
        resolve();
      };
      annLine.on('updateStatus', heard);
    });
    await page.close();
    await gone;
  }

  /** The next push the server sent to Ben's subscription, decrypted: the payload exactly as the server built it. */
  async function nextPush(): Promise<string> {
    await endpoint.waitFor((r) => r.length > taken, 'a push from the server');
    const request = endpoint.received[taken];
    taken += 1;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    return decryptPush(request.body, keys).toString('utf8');
  }

  test.beforeAll(async ({ browser }) => {
    await endpoint.start(host, selfSignedCertificate(join(dataDir(), 'push-endpoint'), host));
    ann = await newMember('Ann', 'Sender');
    ben = await newMember('Ben', 'Away');
    const cat = await newMember('Cat', 'Crew');
    await befriend(ann, ben);
    await befriend(ann, cat);
    pair = await conversation(ann, [ben]);
    crew = await conversation(ann, [ben, cat], 'Deck crew');
    annLine = await onChannel(ann);
    // Ann hears Ben's presence in their conversations' rooms.
    for (const groupId of [pair, crew]) await annLine.timeout(10_000).emitWithAck('joinRoom', groupId);
    ({ context } = await signedIn(browser, ben));
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript(recordShows);
    blank = context.pages()[0];
  });

  test.afterAll(async () => {
    annLine?.close();
    await context?.close();
    await endpoint.close();
  });

  test('on the open chat list the push becomes the page’s own notification, whose click opens the chat', async () => {
    const page = await openApp(context);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
    // Chromium gives no subscription here, so it is registered as the app would, with the member's token.
    await api(
      'POST',
      '/Api/push_notification_token',
      {
        userId: String(ben.userId),
        token: subscriptionJson(`${endpoint.url}/push/ben`, keys),
        app: 'parlora',
      },
      ben.token,
    );

    await sayOn(annLine, pair, 'Ahoy Ben');
    const payload = await nextPush();
    expect(JSON.parse(payload)).toMatchObject({
      notification: { title: 'Ann Sender', body: 'Ahoy Ben' },
      data: { type: 'message', gid: String(pair) },
    });
    const worker = await pushWorker(context);
    await forget(worker);
    await deliver(context, page, payload);

    await expect
      .poll(() => shows(page))
      .toEqual([
        expect.objectContaining({
          title: 'Ann Sender',
          body: 'Ahoy Ben',
          data: expect.objectContaining({ local: true }),
        }),
      ]);
    expect(await shows(worker), 'the worker left it to the page').toEqual([]);
    const [own] = await shows(page);
    await click(context, own);
    await expect(page.getByTestId('composer-input')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Ahoy Ben').filter({ visible: true })).toBeVisible();
    await expect(page.getByTestId('chat-user')).toContainText('Ann Sender');
    await expect.poll(() => listed(context), 'the touched notification is closed').toEqual([]);
    await snap(page, 'push-1-chat-from-notification');
    await leave(page);
  });

  test('with no app page visible the worker shows the push itself; its click brings an open app to the chat', async () => {
    const worker = await pushWorker(context);
    await forget(worker);
    await sayOn(annLine, pair, 'Are you there?');
    await deliver(context, blank, await nextPush());
    await expect
      .poll(() => shows(worker))
      .toEqual([
        {
          title: 'Ann Sender',
          body: 'Are you there?',
          tag: `group-${pair}`,
          data: expect.objectContaining({ push: true }),
        },
      ]);

    const page = await openApp(context);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
    await click(context, (await shows(worker))[0]);
    await expect(page.getByTestId('composer-input')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Are you there?').filter({ visible: true })).toBeVisible();
    await leave(page);
  });

  test('with no app page at all the click leaves the push for the app, which opens on the chat', async () => {
    const worker = await pushWorker(context);
    await forget(worker);
    await sayOn(annLine, pair, 'Answer when you can');
    await deliver(context, blank, await nextPush());
    await expect.poll(async () => (await shows(worker)).map((n) => n.body)).toEqual(['Answer when you can']);
    await click(context, (await shows(worker))[0]);
    await expect.poll(() => listed(context)).toEqual([]);

    const page = await openApp(context);
    await expect(page.getByTestId('composer-input')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Answer when you can').filter({ visible: true })).toBeVisible();
    await leave(page);
  });

  test('a conversation the member has muted sends no push and shows nothing', async () => {
    const worker = await pushWorker(context);
    await forget(worker);
    await api('POST', '/imApi/muteGroup', { groupId: String(pair) }, ben.token);
    await sayOn(annLine, pair, 'psst, you muted me');
    await sayOn(annLine, crew, 'crew news');
    const payload = await nextPush();
    expect(JSON.parse(payload)).toMatchObject({
      notification: { title: 'Ann Sender @ Deck crew', body: 'crew news' },
      data: { type: 'message', gid: String(crew) },
    });
    await deliver(context, blank, payload);
    await expect.poll(async () => (await shows(worker)).map((n) => n.body)).toEqual(['crew news']);
    expect(endpoint.received, 'nothing was sent for the muted conversation').toHaveLength(taken);
  });

  test('with the Notification switch off, the worker shows no message push on this device; other kinds still show', async () => {
    const page = await openApp(context);
    const shown = (id: string) => page.getByTestId(id).filter({ visible: true });
    await expect(shown('home')).toBeVisible({ timeout: 30_000 });
    await shown('home-profile').click();
    const toggle = page.getByRole('switch', { name: 'Notification' });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await shown('settings-sheet').getByText('Done').click();
    await leave(page);

    const worker = await pushWorker(context);
    await forget(worker);
    await sayOn(annLine, crew, 'nobody sees this one');
    await deliver(context, blank, await nextPush());
    // A follow request still shows; once it has, the message before it was passed over.
    const follow = {
      notification: { title: 'Cat Crew', body: 'wants to follow you' },
      data: { type: 'followrequest' },
    };
    await deliver(context, blank, JSON.stringify(follow));
    await expect.poll(async () => (await shows(worker)).map((n) => n.body)).toContain('wants to follow you');
    expect((await shows(worker)).map((n) => n.body)).not.toContain('nobody sees this one');
  });
});
