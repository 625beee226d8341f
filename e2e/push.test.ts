import { expect, test, type BrowserContext, type Page } from '@playwright/test';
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
import {
  actionsShown,
  click,
  deliver,
  forget,
  listed,
  openApp,
  origin,
  pushWorker,
  recordShows,
  shows,
} from './pushSupport';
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

  /** The next push is the notice that Ben read the conversation (sent to all his devices), with his unread count left. */
  async function readNotice(groupId: number): Promise<number> {
    const notice = JSON.parse(await nextPush()) as { data: Record<string, string>; badge: number };
    expect(notice).toMatchObject({ data: { type: 'read', gid: String(groupId) } });
    expect(notice.data.badge).toBe(String(notice.badge));
    return notice.badge;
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
    await readNotice(pair);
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
    await readNotice(pair);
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
    await readNotice(pair);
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

  /** How often a text stands in the conversation's history (as Ann reads it). */
  async function timesStored(groupId: number, text: string): Promise<number> {
    const answer = await api('GET', `/imApi/getMessage?groupId=${groupId}&limit=100`, undefined, ann.token);
    const records = Array.isArray(answer.response)
      ? (answer.response as { message?: { message?: string } }[])
      : [];
    return records.filter((r) => r.message?.message === text).length;
  }

  test('the Reply action of the worker’s notification sends the reply once, through the outbox', async () => {
    const worker = await pushWorker(context);
    await forget(worker);
    const heard: string[] = [];
    const hear = (record: { message?: { message?: string; group_id?: number } }) => {
      if (record.message?.group_id === crew) heard.push(record.message.message ?? '');
    };
    annLine.on('newMessage', hear);
    try {
      await sayOn(annLine, crew, 'Who brings the rope?');
      await deliver(context, blank, await nextPush());
      await expect
        .poll(async () => (await shows(worker)).map((n) => n.body))
        .toEqual(['Who brings the rope?']);
      expect(await actionsShown(worker)).toEqual({ [`group-${crew}`]: ['reply', 'read'] });

      // No app page is open: the worker keeps the reply for the app, which sends it when it opens.
      await click(context, (await shows(worker))[0], { action: 'reply', reply: 'I will' });
      await expect.poll(() => listed(context), 'the notification is closed').toEqual([]);
      const page = await openApp(context);
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => heard.filter((t) => t === 'I will').length, { timeout: 20_000 }).toBe(1);
      // Replying read the chat: Ben's other devices hear of it.
      await readNotice(crew);

      // Opening the app again sends nothing more.
      await page.reload();
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('home-profile').filter({ visible: true })).toBeVisible();
      expect(await timesStored(crew, 'I will')).toBe(1);
      expect(heard.filter((t) => t === 'I will')).toHaveLength(1);
      await leave(page);
    } finally {
      annLine.off('newMessage', hear);
    }
  });

  test('reading the chat on a second device closes the first one’s notification of it; the badge drops by its one unread text', async ({
    browser,
  }) => {
    const worker = await pushWorker(context);
    await forget(worker);
    await sayOn(annLine, crew, 'Rope is on deck');
    const push = JSON.parse(await nextPush()) as { badge: number };
    // Ben's unread texts across his conversations, this one included (the muted one counts too).
    expect(push.badge).toBeGreaterThanOrEqual(1);
    await deliver(context, blank, JSON.stringify(push));
    await expect.poll(() => listed(context)).toEqual([`group-${crew}`]);

    // Ben opens the chat on another device.
    const other = await signedIn(browser, ben);
    try {
      await other.page.goto('/');
      await expect(other.page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
      await other.page.getByText('Deck crew').filter({ visible: true }).first().click();
      await expect(other.page.getByText('Rope is on deck').filter({ visible: true })).toBeVisible({
        timeout: 20_000,
      });
      const notice = await nextPush();
      expect(JSON.parse(notice)).toEqual({
        data: { type: 'read', gid: String(crew), badge: String(push.badge - 1) },
        badge: push.badge - 1,
        tag: String(crew),
      });
      await snap(other.page, 'push-2-read-on-second-device');
      // The push service hands the notice to the first device's worker.
      await deliver(context, blank, notice);
      await expect.poll(() => listed(context), 'the first device’s notification is closed').toEqual([]);
      expect(await shows(worker), 'the notice itself shows nothing').toHaveLength(1);
    } finally {
      await other.context.close();
    }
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
