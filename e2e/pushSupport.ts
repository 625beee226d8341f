import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';

import { baseUrl } from './platform';

// Push messages observed in Chromium: every `showNotification` of the page
// and of the app's service worker is recorded, and a push payload is handed
// to the worker through the DevTools protocol, as the browser's push service
// would (Chromium refuses PushManager.subscribe in Playwright's off-the-record
// contexts, so subscriptions are registered through the API instead).

export const origin = new URL(baseUrl).origin;

/** One `showNotification` call of the page or the worker. */
export interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { push?: boolean; local?: boolean } | null;
  /** The buttons offered with it. */
  actions: string[];
  /** The call resolved: the browser took the notification. */
  done: boolean;
}

/**
 * Keeps a record of every `showNotification` call made in this global (the
 * page's or the worker's), making the real call. Chromium's list of shown
 * notifications (`getNotifications`) can lose one shown during a push event
 * when it is read at once, so what was shown is read from these records.
 */
export function recordShows(): void {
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
      actions: ((options as { actions?: { action: string }[] } | undefined)?.actions ?? []).map(
        (a) => a.action,
      ),
      done: false,
    };
    records.push(call);
    return real.call(this, title, options).then(() => {
      call.done = true;
    });
  };
}

/** The app's service worker, as it runs now, with its notifications recorded. */
export async function pushWorker(context: BrowserContext): Promise<Worker> {
  const live = context.serviceWorkers().filter((w) => w.url() === `${origin}/push-sw.js`);
  const worker = live.at(-1) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(recordShows);
  return worker;
}

/** The notifications shown (and taken by the browser) in the page or the worker. */
export async function shows(where: Pick<Worker, 'evaluate'>): Promise<Omit<Shown, 'done' | 'actions'>[]> {
  const all = await where.evaluate(() => (globalThis as unknown as { __shown?: Shown[] }).__shown ?? []);
  return all.filter((call) => call.done).map(({ title, body, tag, data }) => ({ title, body, tag, data }));
}

/** The buttons of the notifications shown (and taken by the browser), by tag. */
export async function actionsShown(where: Pick<Worker, 'evaluate'>): Promise<Record<string, string[]>> {
  const all = await where.evaluate(() => (globalThis as unknown as { __shown?: Shown[] }).__shown ?? []);
  return Object.fromEntries(all.filter((call) => call.done).map((call) => [call.tag, call.actions]));
}

export async function forget(where: Pick<Worker, 'evaluate'>): Promise<void> {
  await where.evaluate(() => {
    (globalThis as unknown as { __shown?: Shown[] }).__shown?.splice(0);
  });
}

/** The notifications the worker's registration lists as shown. */
export async function listed(context: BrowserContext): Promise<string[]> {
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
export async function click(
  context: BrowserContext,
  shown: Omit<Shown, 'done' | 'actions'>,
  choice: { action?: string; reply?: string } = {},
): Promise<void> {
  await (
    await pushWorker(context)
  ).evaluate(
    async ({ wanted, choice }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (
          type: string,
          init: { notification: Notification; action?: string; reply?: string },
        ) => Event;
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
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, ...choice }));
    },
    { wanted: shown, choice },
  );
}

/** Delivers a push message to the app's worker, as the browser's push service would. */
export async function deliver(context: BrowserContext, via: Page, payload: string): Promise<void> {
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
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}
