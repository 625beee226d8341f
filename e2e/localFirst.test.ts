/*
 * Checks the copy of a member's conversations that the app keeps in the browser: it must serve the
 * chat without a server, limit catching up to what is missing, carry unsent messages over a reload
 * and vanish at sign-out. Ann's browser is the one under test, while Bob writes over a bare
 * channel or just receives. The tests compare the screen, the rows in the device database and the
 * requests sent. Helpers read that database directly, so its name, stores and row fields must
 * match the app's.
 */
import { expect, test, type Page } from '@playwright/test';

import { api, baseUrl, befriend, conversation, newMember, onChannel, png, sayOn, signedIn } from './platform';
import { answerDialog, snap } from './support';

// The member's conversations kept in the browser: a chat opened once opens
// again with no connection, catches up with only what came meanwhile, and a
// sign-out leaves nothing of it in any storage the page can read.

test.use({ trace: 'off' });

const PHONE = { width: 390, height: 844 };
const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
/**
 * Exact matching matters with numbered texts: a loose search for "Tide note 40" has to be kept
 * from finding a longer text that contains it.
 */
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });

/** Every text the page can read from its storages: localStorage, IndexedDB, Cache Storage, OPFS. */
const everythingStored = (page: Page) =>
  page.evaluate(async () => {
    // Everything is gathered as "place=content" and joined into one string, so a caller can search
    // all the storages at once with includes().
    const found: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      found.push(`${key}=${localStorage.getItem(key) ?? ''}`);
    }
    // Opening a listed database without a version number takes it as it stands and starts no
    // upgrade.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        // The whole store is read, whatever its rows look like. Turned into JSON, binary values
        // such as blobs come out as {}, so this finds texts and not the contents of pictures.
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        found.push(`${info.name}/${name}=${JSON.stringify(rows)}`);
      }
      // An open connection would hold up a deletion of this database by the app, and the sign-out
      // test polls this function while the clearing may still be going on.
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        // Scripts, fonts, pictures and styles are passed over by their type. Any other cached
        // answer, including one without a type, is read as text.
        if (response && !/javascript|font|image|css/.test(type))
          found.push(`${request.url}=${await response.text()}`);
      }
    }
    const root = await navigator.storage.getDirectory();
    // The cast supplies an iterator that the type in use does not declare. Only the names of
    // entries are noted, not their contents.
    for await (const [name] of (
      root as unknown as { entries(): AsyncIterable<[string, unknown]> }
    ).entries()) {
      found.push(`opfs:${name}`);
    }
    return found.join('\n');
  });

/** Scrolls the chat towards its older end until `words` is listed. */
async function scrollBackTo(page: Page, words: string): Promise<void> {
  // Looks at the text of the whole chat element, so a message counts once it is in the document,
  // even outside the visible part. Without an open chat the text is empty and the answer is no.
  const listed = () =>
    page.evaluate(
      // Not followed by a digit: "note 15" is not "note 150".
      (w) =>
        new RegExp(`${w}(?!\\d)`).test(
          document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent ?? '',
        ),
      words,
    );
  await expect
    .poll(
      async () => {
        if (await listed()) return true;
        // 195 is the middle of the 390 pixel phone width, so callers must have set that window
        // size first.
        await page.mouse.move(195, 400);
        // The wheel gives the page a real scroll gesture, and the step after it jumps straight to
        // the far end. Each round can bring in one more page, and the poll repeats this every 250
        // ms for up to 60 s.
        await page.mouse.wheel(0, -2000);
        await page.evaluate(() => {
          // The message list is the tallest scrollable element; its older end is its far end.
          const lists = Array.from(document.querySelectorAll('div')).filter(
            (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
          );
          // Sorted by content height with the greatest first, so other scrolling elements on the
          // page are left alone.
          const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
          // The browser limits this value to the greatest possible position, so it means "as far
          // as it goes".
          if (list) list.scrollTop = list.scrollHeight;
        });
        return listed();
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
}

/** The conversation's row in the list: a reload may come back to the chat it left, one step further. */
async function toList(page: Page, groupId: number) {
  const row = shown(page, `conversation-row-${groupId}`);
  const chat = page.getByTestId('GC_WRAPPER').filter({ visible: true });
  // Waits for whichever of the two comes up. first() is needed because both could be visible at
  // once, and the check accepts a single element only.
  await expect(row.or(chat).first()).toBeVisible({ timeout: 30_000 });
  // isVisible() answers at once without waiting, so it is of use only after the wait above has
  // settled which screen is up.
  if (!(await row.isVisible()))
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  // After the step back the row may still be on its way. The caller gets a locator and does its
  // own waiting by clicking or expecting it.
  return row;
}

/** The messages kept in the device database of the conversation. */
const keptCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('parlora-conversations');
        open.onsuccess = () => {
          const db = open.result;
          // A database without the store means that nothing has been kept yet. It counts as 0, so
          // a poll simply goes on.
          if (!db.objectStoreNames.contains('messages')) return resolve(0);
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        // -1 keeps a database that could not be opened apart from an empty one.
        open.onerror = () => resolve(-1);
      }),
  );

test('a chat opened once opens offline, catches up with only what came, and leaves nothing after sign-out', async ({
  browser,
}) => {
  // 350 messages are sent one at a time in the course of this test, so it gets far more time than
  // usual.
  test.setTimeout(360_000);
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  const carl = await newMember('carl');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);
  const bobOnChannel = await onChannel(bob);
  // Each text is awaited before the next is sent, so the numbers follow the order of the history
  // and note 300 is the newest.
  for (let i = 1; i <= 300; i += 1) await sayOn(bobOnChannel, groupId, `Harbour note ${i}`);

  const { context, page } = await signedIn(browser, ann);
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 30_000 });
  await expect(text(page, 'Harbour note 300')).toBeVisible({ timeout: 30_000 });
  // Scrolled back online: the pages loaded are kept too.
  await scrollBackTo(page, 'Harbour note 150');
  // Having scrolled to note 150, the page has loaded 150 to 300, which is 151 messages. At least
  // 150 must then be on the device; writing may lag behind the screen, hence the poll.
  await expect.poll(() => keptCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(150);
  // The worker keeps the page for a reload without a connection.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          return !!(await (await caches.open('parlora-shell-v1')).match('/'));
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  await test.step('offline, the list and the chat come from the device', async () => {
    await context.setOffline(true);
    // The connection is already gone, so this reload works only because the worker's copy of the
    // page was awaited above.
    await page.reload();
    const row = await toList(page, groupId);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, 'banner-offline')).toBeVisible();
    await shown(page, `conversation-row-${groupId}`).click();
    await expect(text(page, 'Harbour note 300')).toBeVisible({ timeout: 15_000 });
    // Note 290 may lie outside the small window, so it is enough that it is in the document.
    await expect(text(page, 'Harbour note 290')).toBeAttached();
    await expect(shown(page, 'messages-error')).toHaveCount(0);
    await snap(page, 'local-first-1-offline-chat');
    // Older pages come from the device too.
    await scrollBackTo(page, 'Harbour note 160');
    await expect(shown(page, 'messages-error')).toHaveCount(0);
  });

  await test.step('the device online but the server unreachable: the same from the device, with the reconnecting strip', async () => {
    await context.setOffline(false);
    // Every request to the server refused, the channel's too: as if it were stopped.
    const server = new URL(baseUrl).hostname;
    let cut = true;
    // Compares the host name alone, so any port of that host is covered, which takes in a channel
    // on a port of its own.
    const refused = (url: URL) => url.hostname === server;
    const turnedAway: string[] = [];
    await context.route(refused, (route) => {
      // `cut` is read for each request, so setting it to false lets traffic through again without
      // touching the route.
      if (!cut) return route.fallback();
      turnedAway.push(new URL(route.request().url()).pathname);
      return route.abort('connectionrefused');
    });
    // A WebSocket route catches only sockets opened after it is set, so the reload that follows is
    // what brings the channel under it.
    await context.routeWebSocket(refused, (socket) => (cut ? socket.close() : socket.connectToServer()));
    await page.reload();
    const row = await toList(page, groupId);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await shown(page, `conversation-row-${groupId}`).click();
    await expect(text(page, 'Harbour note 300')).toBeVisible({ timeout: 15_000 });
    await expect(shown(page, 'messages-error')).toHaveCount(0);
    await expect(shown(page, 'banner-reconnecting')).toBeVisible({ timeout: 15_000 });
    // Note 170 lies within the range kept earlier, 150 to 300, so the device can supply it with no
    // help from the server. A much older note could not be reached in this step.
    await scrollBackTo(page, 'Harbour note 170');
    await expect(shown(page, 'messages-error')).toHaveCount(0);
    // The page itself came from the worker's copy, and the list was asked for and refused.
    expect(turnedAway).toEqual(
      expect.arrayContaining([`/chats/${groupId}`, '/imApi/getGroups', '/imApi/getMessage']),
    );
    cut = false;
    // This removes the route for requests only. The one for sockets stays in place, and it is
    // `cut` being false that lets the channel connect from here on.
    await context.unroute(refused);
  });

  await test.step('back online, only the 50 that came while the app was closed are fetched', async () => {
    // Leaving for a blank page closes the app but keeps the context and its storages, so the next
    // 50 messages arrive with no app running.
    await page.goto('about:blank');
    for (let i = 301; i <= 350; i += 1) await sayOn(bobOnChannel, groupId, `Harbour note ${i}`);
    const history: { url: string; bytes: number; records: number }[] = [];
    page.on('response', async (response) => {
      if (!response.url().includes('/imApi/getMessage?')) return;
      // A body can become unreadable when the page moves on. It is then taken as empty, and the
      // parsing below fails and leaves the record count at -1.
      const body = await response.body().catch(() => Buffer.alloc(0));
      // -1 makes an unreadable answer show up: one of them beside a full answer would give a sum
      // of 49 and not 50.
      let records = -1;
      try {
        records = (JSON.parse(body.toString()) as { response: unknown[] }).response.length;
      } catch {
        // counted as unreadable
      }
      history.push({ url: response.url(), bytes: body.length, records });
    });
    await page.goto('/');
    await (await toList(page, groupId)).click({ timeout: 30_000 });
    await expect(text(page, 'Harbour note 350')).toBeVisible({ timeout: 30_000 });
    // The listener reads each body asynchronously, so an answer may enter the list a little after
    // its messages are on screen.
    await expect.poll(() => history.length).toBeGreaterThan(0);
    // get() gives null for a missing parameter. Each request must therefore have named the point
    // after which it wants messages, and none asked for a whole newest page.
    expect(history.map((h) => new URL(h.url).searchParams.get('after'))).not.toContain(null);
    // Notes 301 to 350 are 50 records. A single older message sent again would raise the sum.
    expect(history.reduce((sum, h) => sum + h.records, 0)).toBe(50);
    const once = history[0].bytes;
    // Allows for a small closing answer beside the first, but not for a second one of the same
    // size, which would make the total twice `once`.
    expect(history.reduce((sum, h) => sum + h.bytes, 0)).toBeLessThanOrEqual(1.5 * once);
  });

  await test.step('after sign-out nothing of the chat is kept, and the next member sees none of it', async () => {
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    // A picture the browser keeps in its HTTP cache, which the page itself cannot empty.
    await page.evaluate(() => fetch('/assets/avatar.png').then((r) => r.blob()));
    // Makes sure that the picture is in the cache to begin with, or its absence after sign-out
    // would prove nothing. The lookup is made with only-if-cached and so does not go to the
    // network.
    expect(await cachedPicture(page)).toBe(true);
    await shown(page, 'home-profile').click();
    await shown(page, 'settings-logout').click();
    await answerDialog(page, 'Log out?', 'Logout');
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
    // Polled because the clearing may still be under way when the login screen appears.
    await expect.poll(() => cachedPicture(page), { timeout: 15_000 }).toBe(false);
    await expect
      .poll(
        async () => {
          const stored = await everythingStored(page);
          // Returns the words that were still found, so a failure names what was left behind and
          // not merely that something was.
          return ['Harbour note', bob.name, bob.email].filter((words) => stored.includes(words));
        },
        { timeout: 15_000 },
      )
      .toEqual([]);
    // Carl signs in within the same browser context and has no part in the chat. Any trace of it
    // on his screen would have to come from what Ann's session left there.
    await page.getByTestId('login-email').fill(carl.email);
    await page.getByTestId('login-password').fill(carl.password);
    await page.getByTestId('login-button').click();
    await expect(shown(page, 'home')).toBeVisible({ timeout: 20_000 });
    await expect(shown(page, `conversation-row-${groupId}`)).toHaveCount(0);
    await expect(page.getByText(/Harbour note/)).toHaveCount(0);
    await snap(page, 'local-first-2-next-member');
  });
  bobOnChannel.disconnect();
  await context.close();
});

/** Whether the browser's HTTP cache still answers for a picture the page fetched. */
const cachedPicture = (page: Page) =>
  page.evaluate(() =>
    fetch('/assets/avatar.png', { cache: 'only-if-cached', mode: 'same-origin' }).then(
      (r) => r.ok,
      () => false,
    ),
  );

/** The texts of a conversation's messages kept in the device database. */
const keptTexts = (page: Page, groupId: number) =>
  page.evaluate(
    (group) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('parlora-conversations');
        open.onsuccess = () => {
          const db = open.result;
          // Needs the store to exist, so ask only after the app has set up its database. Rows hold
          // the group as text and the message as JSON, which is why the group number is turned
          // into a string and the body is parsed before its text is read.
          const all = db.transaction('messages').objectStore('messages').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              (all.result as { groupKey: string; body: string }[])
                .filter((row) => row.groupKey === String(group))
                .map((row) => String((JSON.parse(row.body) as { text?: unknown }).text)),
            );
          };
        };
        open.onerror = () => resolve([]);
      }),
    groupId,
  );

test('more than can be bridged came while the app was closed: the newest page, then scrolling up fills the gap once', async ({
  browser,
}) => {
  test.setTimeout(360_000);
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);
  const bobOnChannel = await onChannel(bob);
  for (let i = 1; i <= 40; i += 1) await sayOn(bobOnChannel, groupId, `Tide note ${i}`);

  const { context, page } = await signedIn(browser, ann);
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 30_000 });
  await expect(text(page, 'Tide note 40')).toBeVisible({ timeout: 30_000 });
  // Reaching note 1 makes sure that the whole history was loaded, so all 40 messages can be
  // expected on the device.
  await scrollBackTo(page, 'Tide note 1');
  await expect.poll(async () => (await keptTexts(page, groupId)).length, { timeout: 20_000 }).toBe(40);

  await page.goto('about:blank');
  // 41 to 300 are 260 missed messages, against the 50 of the test before, which were fetched in
  // full.
  for (let i = 41; i <= 300; i += 1) await sayOn(bobOnChannel, groupId, `Tide note ${i}`);
  // The listener is attached while the page is still blank, so the first history request of the
  // new start is recorded as well.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/imApi/getMessage?')) asked.push(new URL(request.url()).search);
  });
  await page.goto('/');
  await (await toList(page, groupId)).click({ timeout: 30_000 });
  await expect(text(page, 'Tide note 300')).toBeVisible({ timeout: 30_000 });
  // The kept 40 lie below a gap: they are not drawn under the newest page.
  await expect(text(page, 'Tide note 40')).toHaveCount(0);
  await snap(page, 'local-first-3-gap-newest-page');

  // Note 41 is the oldest of the missed messages, so this fills the gap to its edge. Going on to
  // note 1 then crosses into the 40 that were kept, where a wrong join would lose or repeat
  // messages.
  await scrollBackTo(page, 'Tide note 41');
  await scrollBackTo(page, 'Tide note 1');
  await expect(shown(page, 'messages-error')).toHaveCount(0);
  // Every message once, on the screen's list and on the device.
  const listed = await page.evaluate(
    () => document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent ?? '',
  );
  // 40 and 41 lie on either side of the join; the others are samples from the old part and from
  // the gap.
  for (const n of [1, 40, 41, 120, 260, 299]) {
    // At most once and not exactly once, because the document need not hold each message of the
    // list at the same time. That none is missing is checked on the device instead.
    expect(listed.match(new RegExp(`Tide note ${n}(?!\\d)`, 'g'))?.length ?? 0).toBeLessThanOrEqual(1);
  }
  await expect.poll(async () => (await keptTexts(page, groupId)).length, { timeout: 20_000 }).toBe(300);
  const kept = await keptTexts(page, groupId);
  // 300 rows with 300 different texts rule out duplicates, and the comparison that follows names
  // any note that is missing.
  expect(new Set(kept).size).toBe(300);
  expect(
    Array.from({ length: 300 }, (_, i) => `Tide note ${i + 1}`).filter((t) => !kept.includes(t)),
  ).toEqual([]);
  // Too many to bridge after the kept ones; the gap filled from the server, no page asked twice.
  expect(asked.some((q) => q.includes('after='))).toBe(true);
  const older = asked.filter((q) => q.includes('before='));
  expect(older.length).toBeGreaterThan(0);
  // A set drops equal entries, so a page asked for twice with the same query would make it smaller
  // than the list.
  expect(new Set(older).size).toBe(older.length);
  bobOnChannel.disconnect();
  await context.close();
});

/** How many rows each of the device database's outbox stores holds, and whether localStorage names the text. */
const keptOutbox = (page: Page, words: string) =>
  page.evaluate(
    (w) =>
      new Promise<{ messages: number; files: number; inLocalStorage: boolean }>((resolve) => {
        // Searches the values under all keys, so it does not matter which entry might hold the
        // text.
        const inLocalStorage = Object.keys(localStorage).some((k) =>
          (localStorage.getItem(k) ?? '').includes(w),
        );
        const open = indexedDB.open('parlora-conversations');
        open.onsuccess = () => {
          const db = open.result;
          // Both counts come from one transaction, so they describe the same moment and cannot
          // straddle a change to the outbox.
          const tx = db.transaction(['outbox', 'outboxFiles']);
          const messages = tx.objectStore('outbox').count();
          const files = tx.objectStore('outboxFiles').count();
          // When the transaction completes, both counts are done, and their results can be read
          // without a handler for each.
          tx.oncomplete = () => {
            db.close();
            resolve({ messages: messages.result, files: files.result, inLocalStorage });
          };
        };
        open.onerror = () => resolve({ messages: -1, files: -1, inLocalStorage });
      }),
    words,
  );

test('a text and a picture waiting when the page reloads come back from the device database, then go', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);
  const { context, page } = await signedIn(browser, ann);
  // Ann's channel is cut (the page itself still loads), so nothing can go.
  let cut = true;
  // Set before the page is opened, so the very first socket is cut too. `cut` is looked at
  // whenever a socket opens, so one that was closed stays closed and a new attempt is needed after
  // the switch.
  await context.routeWebSocket(/:30001\//, (ws) => {
    if (cut) ws.close();
    else ws.connectToServer();
  });
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 30_000 });
  const input = page.getByTestId('composer-input');
  await input.fill('Waiting through the reload');
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
  await page.getByTestId('attach-button').click();
  // The wait begins before the click, or the chooser could open unnoticed. It is awaited only
  // after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('choose-photo').click();
  await (await chooser).setFiles({ name: 'quay.png', mimeType: 'image/png', buffer: png(40, 30) });
  const waitingPicture = page.getByTestId('pending-picture').filter({ visible: true });
  await expect(waitingPicture).toBeVisible();
  // Kept in the device database (the picture's bytes too), not in the persisted copy.
  await expect
    .poll(() => keptOutbox(page, 'Waiting through the reload'), { timeout: 15_000 })
    .toEqual({ messages: 2, files: 1, inLocalStorage: false });

  // The reload empties the page's memory, so the waiting messages can now come only from the
  // device. The outbox was polled first, to 2 messages and the 1 file of the picture, so that the
  // reload does not overtake the writing.
  await page.reload();
  await expect(text(page, 'Waiting through the reload')).toBeVisible({ timeout: 30_000 });
  await expect(waitingPicture).toBeVisible();
  // A blob: address is made by the page itself from bytes it holds, so the picture is drawn from
  // the kept file and not from the server.
  await expect(waitingPicture.locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(page.getByTestId('send-state-pending').filter({ visible: true })).not.toHaveCount(0);
  await snap(page, 'local-first-4-outbox-after-reload');

  // Reopened before the connection is switched off and on, so that the attempt this sets off can
  // get through.
  cut = false;
  // The network coming back is what tells the app to try at once.
  await context.setOffline(true);
  await context.setOffline(false);
  // A picture that was sent is no longer a pending one, so its disappearance here marks the end of
  // the wait.
  await expect(waitingPicture).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('send-state-pending')).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(() => keptOutbox(page, 'Waiting through the reload'), { timeout: 15_000 })
    .toEqual({ messages: 0, files: 0, inLocalStorage: false });
  // Read with Bob's token, so this is what the server holds for the partner and not what Ann's
  // page believes it sent.
  const history = await api('GET', `/imApi/getMessage?groupId=${groupId}&limit=50`, undefined, bob.token);
  const stored = history.response as { message: { message: string; message_type?: unknown } }[];
  expect(stored.map((r) => r.message.message)).toContain('Waiting through the reload');
  // Exactly two, the text and the picture: neither the reload nor the new attempt may send one of
  // them twice.
  expect(stored).toHaveLength(2);
  await context.close();
});
