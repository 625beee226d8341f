/*
 * Plays both ends of a chat and checks what each page shows as connections drop and return. The
 * tests make fresh members and a conversation over HTTP, sign them in, then type through the page,
 * so the app's own queue does the sending. The send-state marks tell how far a text has got, and
 * the bubble checks tell whether it arrived once and in place. The server is shared by the tests,
 * and two files in the data directory, server.pid and server.restart, are how one of them stops
 * and revives it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { api, baseUrl, befriend, conversation, newMember, png, signedIn, type Member } from './platform';
import { dataDir, snap, snapSettled } from './support';

// Nothing a member sends is lost: two members, each in a browser context of
// their own, against the real server, through a lost network, a reload, a
// killed server and a refusal.

async function openChat(page: Page, groupId: number): Promise<void> {
  await page.goto('/');
  // Going in through the list means the conversation must already exist on the server when this is
  // called.
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('composer-input')).toBeVisible();
}

/**
 * The emptied input shows only that the app took the text, not that it was delivered. That lets
 * this work offline too, and leaves callers to check the marks or the partner's page.
 */
async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
}

/** The connection banner of the screen in front (the list under a chat keeps its own). */
const banner = (page: Page, kind: 'offline' | 'reconnecting'): Locator =>
  page.getByTestId(`banner-${kind}`).filter({ visible: true });

/** The bubble that holds exactly this text. */
const bubble = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** Each text is shown once, and top to bottom in the given order. */
async function expectOnceInOrder(page: Page, texts: string[], timeout = 20_000): Promise<void> {
  // An exact count of one fails on a duplicate as well as on a missing text. It also waits for the
  // bubble, so the position read below has an element to measure.
  for (const text of texts) await expect(bubble(page, text)).toHaveCount(1, { timeout });
  const tops: number[] = [];
  for (const text of texts) tops.push(((await bubble(page, text).boundingBox()) as { y: number }).y);
  // The comparator is needed because a plain sort compares numbers as strings and would put 1000
  // before 90. Tops of 120, 180, 240 equal their sorted copy; 180, 120, 240 do not, so a swapped
  // pair fails.
  expect(tops).toEqual([...tops].sort((x, y) => x - y));
}

/**
 * New members on each call give a conversation with no earlier messages, which the exact counts
 * and the history comparison rely on.
 */
async function pair(): Promise<{ ann: Member; bob: Member; groupId: number }> {
  const ann = await newMember('ann', 'Archer');
  const bob = await newMember('bob', 'Baker');
  await befriend(ann, bob);
  return { ann, bob, groupId: await conversation(ann, [bob]) };
}

// In serial mode the tests run one after another and a failure skips the rest, so the test that
// kills the server does not overlap its neighbours in this file.
test.describe.configure({ mode: 'serial' });

/** The marks of stored own messages: one tick, or two once the partner's device has them or showed them. */
const storedMarks = (page: Page) =>
  page.locator(
    '[data-testid="send-state-sent"], [data-testid="send-state-delivered"], [data-testid="send-state-read"]',
  );

test('texts sent offline wait as pending bubbles, then go in order and arrive once', async ({ browser }) => {
  const { ann, bob, groupId } = await pair();
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await openChat(a.page, groupId);
  await openChat(b.page, groupId);

  await a.context.setOffline(true);
  await expect(banner(a.page, 'offline')).toBeVisible();
  const texts = ['first while offline', 'second while offline', 'third while offline'];
  for (const text of texts) await sendText(a.page, text);
  await expectOnceInOrder(a.page, texts);
  await expect(a.page.getByTestId('send-state-pending')).toHaveCount(3);
  await snap(a.page, 'delivery-1-offline-pending');
  await expect(bubble(b.page, texts[0])).toHaveCount(0);

  await a.context.setOffline(false);
  await expect(banner(a.page, 'offline')).toHaveCount(0);
  await expect(a.page.getByTestId('send-state-pending')).toHaveCount(0, { timeout: 30_000 });
  // A pending mark could also go because the send failed, so the three stored marks are checked
  // separately.
  await expect(storedMarks(a.page)).toHaveCount(3);
  await expectOnceInOrder(a.page, texts);
  await expectOnceInOrder(b.page, texts, 30_000);
  await snap(a.page, 'delivery-2-sent');
  // The server stored each text once, in order.
  const history = await api(
    'GET',
    `/imApi/getMessage?groupId=${groupId}&limit=50&start=0`,
    undefined,
    bob.token,
  );
  const stored = (history.response as { message: { message: string } }[]).map((r) => r.message.message);
  // Comparing the whole array catches a resend stored twice: the list would then hold four entries
  // instead of three. The limit of 50 leaves room for such extras to show.
  expect(stored).toEqual(texts);

  // A picture picked offline waits on its own bubble (kept in the browser), then goes up.
  await a.context.setOffline(true);
  await a.page.getByTestId('attach-button').click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('choose-photo').click();
  await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png(40, 30) });
  const waiting = a.page.getByTestId('pending-picture').filter({ visible: true });
  await expect(waiting).toBeVisible();
  // A blob: address points at data held by the browser, so the preview needs no network.
  await expect(waiting.locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(waiting.getByTestId('upload-ring')).toBeVisible();
  await snapSettled(a.page, 'delivery-2b-picture-pending');
  await a.context.setOffline(false);
  await expect(waiting).toHaveCount(0, { timeout: 30_000 });
  await expect(b.page.getByTestId('image-view').filter({ visible: true })).toHaveCount(1, {
    timeout: 30_000,
  });
  await a.context.close();
  await b.context.close();
});

test('a text pending when the page reloads is still there afterwards, and is delivered', async ({
  browser,
}) => {
  const { ann, bob, groupId } = await pair();
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  // Ann's channel is cut (the page itself still loads), so the text cannot go.
  let cut = true;
  // The route has to be in place before the page opens its socket. The handler reads the flag at
  // each new connection, so changing it later affects the next attempt, not a socket already
  // closed.
  await a.context.routeWebSocket(/:30001\//, (ws) => {
    if (cut) ws.close();
    else ws.connectToServer();
  });
  await openChat(a.page, groupId);
  await openChat(b.page, groupId);
  await sendText(a.page, 'sent before the reload');
  await expect(a.page.getByTestId('send-state-pending')).toHaveCount(1);
  await a.page.reload();
  // The reload reopens the chat at its address; it shows the waiting text.
  await expect(a.page).toHaveURL(new RegExp(`/chats/${groupId}$`));
  await expect(bubble(a.page, 'sent before the reload')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('send-state-pending')).toHaveCount(1);
  await snap(a.page, 'delivery-3-pending-after-reload');

  // The flag is cleared before the network toggle; otherwise the attempt made on coming back
  // online would be closed again.
  cut = false;
  // The network coming back is what tells the app to try at once.
  await a.context.setOffline(true);
  await a.context.setOffline(false);
  await expect(storedMarks(a.page)).toHaveCount(1, { timeout: 30_000 });
  await expectOnceInOrder(b.page, ['sent before the reload'], 30_000);
  await a.context.close();
  await b.context.close();
});

test('a killed and restarted server loses nothing: both chats catch up without reopening', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { ann, bob, groupId } = await pair();
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await openChat(a.page, groupId);
  await openChat(b.page, groupId);
  await sendText(b.page, 'before the crash');
  // Seeing the text on Ann's page first proves the server had passed it on before it is killed.
  await expect(bubble(a.page, 'before the crash')).toBeVisible();

  const pidFile = join(dataDir(), 'server.pid');
  const pid = Number(readFileSync(pidFile, 'utf8'));
  process.kill(pid, 'SIGKILL');
  // SIGKILL leaves a process no chance to clean up, so the file is removed from outside it. Its
  // disappearance is awaited before going on.
  await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(false);
  await sendText(b.page, 'while the server is down');
  await expect(b.page.getByTestId('send-state-pending')).toHaveCount(1);
  await expect(banner(b.page, 'reconnecting')).toBeVisible({ timeout: 30_000 });
  await snap(b.page, 'delivery-4-server-down');

  // The file's presence is the request to restart; it has no content. While the port still refuses
  // connections, fetch rejects and the catch turns that into 0, so polling goes on until the
  // server answers 200.
  writeFileSync(join(dataDir(), 'server.restart'), '');
  await expect
    .poll(
      async () =>
        (await fetch(`${baseUrl}/`)
          .then((r) => r.status)
          .catch(() => 0)) === 200,
      {
        timeout: 60_000,
      },
    )
    .toBe(true);
  // The channel reconnects by itself, after its own backoff.
  await expect(b.page.getByTestId('send-state-pending')).toHaveCount(0, { timeout: 90_000 });
  await expect(banner(a.page, 'reconnecting')).toHaveCount(0, { timeout: 90_000 });
  await sendText(b.page, 'after the restart');
  // Ann's page was not reloaded, so the middle text, written while the server was down, must reach
  // her through the reconnected app.
  await expectOnceInOrder(
    a.page,
    ['before the crash', 'while the server is down', 'after the restart'],
    60_000,
  );
  await expectOnceInOrder(b.page, ['before the crash', 'while the server is down', 'after the restart']);
  await snap(a.page, 'delivery-5-after-restart');

  await a.page.getByTestId('chat-back').click();
  await expect(a.page.getByTestId(`conversation-row-${groupId}`)).toContainText('after the restart');
  await a.context.close();
  await b.context.close();
});

test('a text the server refuses (the partner blocked the chat) shows as failed, with the reason', async ({
  browser,
}) => {
  const { ann, bob, groupId } = await pair();
  const a = await signedIn(browser, ann);
  await openChat(a.page, groupId);
  await a.context.setOffline(true);
  await sendText(a.page, 'are you still there?');
  // The order matters: the text is queued while the chat is still open, and the block is in place
  // before the text can leave. This call comes from the test process, so the browser's offline
  // setting does not stop it.
  await api('POST', '/imApi/blockGroup', { groupId: String(groupId) }, bob.token);
  await a.context.setOffline(false);
  await expect(a.page.getByTestId('send-state-failed')).toBeVisible({ timeout: 30_000 });
  await expect(a.page.getByTestId('send-failure-reason')).toHaveText('This conversation is blocked');
  await expect(a.page.getByText('Tap to retry')).toBeVisible();
  await snap(a.page, 'delivery-6-refused');
  await a.page.getByTestId('send-delete').click();
  await expect(bubble(a.page, 'are you still there?')).toHaveCount(0);
  await a.context.close();
});

test('the conversation list shows a new chat, its last message and its unread mark as they happen', async ({
  browser,
}) => {
  const ann = await newMember('ann', 'Archer');
  const bob = await newMember('bob', 'Baker');
  await befriend(ann, bob);
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await b.page.goto('/');
  await expect(b.page.getByTestId('conversation-list')).toBeVisible();

  // Bob's list is already on screen when the conversation is made, and his page is not reloaded,
  // so the row can appear only through a live update.
  const groupId = await conversation(ann, [bob]);
  await openChat(a.page, groupId);
  await sendText(a.page, 'hello from a new chat');
  const row = b.page.getByTestId(`conversation-row-${groupId}`);
  await expect(row).toContainText('hello from a new chat', { timeout: 20_000 });
  await expect(b.page.getByTestId(`unread-${groupId}`)).toBeVisible();
  await sendText(a.page, 'and a second one');
  await expect(row).toContainText('and a second one');
  await expect(b.page.getByTestId(`online-${groupId}`)).toBeVisible();
  await snap(b.page, 'delivery-7-live-list');
  // Closing the context ends Ann's only connection. Bob's page then has up to 30 seconds to drop
  // her online mark.
  await a.context.close();
  await expect(b.page.getByTestId(`online-${groupId}`)).toHaveCount(0, { timeout: 30_000 });
  await b.context.close();
});
