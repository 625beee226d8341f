/*
 * Puts the app before a failing, silent or unreachable server and checks that the failure is named
 * in its own place and that the rest goes on working. Most requests reach the real server; a route
 * picks out one address, and in two of the tests its behaviour can be switched while the page
 * stays open, so a retry can succeed without a reload. Members and messages are made afresh for
 * each test. The last test takes the whole connection away and depends on what the service worker
 * has cached.
 */
import { expect, test, type Page, type Route } from '@playwright/test';

import { befriend, conversation, newMember, onChannel, sayOn, signedIn } from './platform';
import { snap } from './support';

// Failures shown where they happened: answers are broken or held back with
// page.route, against the real server, at a phone's size.

test.use({ trace: 'off' });
test.describe.configure({ mode: 'serial' });

const PHONE = { width: 390, height: 844 };
const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words).filter({ visible: true });

/** How the matching requests are answered: passed on, broken with a 500, or held with no answer. */
type Mode = 'pass' | 'fail' | 'hang';

/**
 * The mode is read when a request arrives, so a change applies to later requests, while one
 * already held stays without an answer. `asked` counts all matching requests, the broken and held
 * ones included. Install it before the page loads to catch the first request, which is passed on
 * unless a mode was set.
 */
async function steer(
  page: Page,
  pattern: string,
): Promise<{ set: (mode: Mode) => void; asked: () => number }> {
  let mode: Mode = 'pass';
  let asked = 0;
  await page.route(pattern, async (route: Route) => {
    asked += 1;
    // The answer is made up here and the request never reaches the server, so a failure leaves the
    // server's data as it was.
    if (mode === 'fail') return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal' });
    // Held: the request ends only when the page gives up on it.
    if (mode === 'hang') return;
    // Passing a request on can fail when the page has gone in the meantime. That is swallowed so
    // that a leftover request does not fail the test.
    return route.continue().catch(() => undefined);
  });
  return { set: (next) => (mode = next), asked: () => asked };
}

/**
 * Bob speaks over a bare channel and needs no browser. The texts are sent one after the other, so
 * the second is the newest and the one to look for. The caller has to disconnect the channel it
 * gets back.
 */
async function chatWithHistory() {
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);
  const bobOnChannel = await onChannel(bob);
  await sayOn(bobOnChannel, groupId, 'First from Bob');
  await sayOn(bobOnChannel, groupId, 'Second from Bob');
  return { ann, bob, groupId, bobOnChannel };
}

test('a chat whose history fails or never answers says so, and Try again shows the messages', async ({
  browser,
}) => {
  // One held request alone may take up to 45 s to be given up, so the test needs more room than
  // usual.
  test.setTimeout(180_000);
  const { ann, groupId, bobOnChannel } = await chatWithHistory();
  const { context, page } = await signedIn(browser, ann);
  await page.setViewportSize(PHONE);
  const history = await steer(page, '**/imApi/getMessage?*');

  history.set('fail');
  await page.goto('/');
  // Only the history is steered in this test. The list loads normally and the row can be clicked.
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 30_000 });
  await expect(shown(page, 'messages-error')).toBeVisible();
  await expect(text(page, 'The server could not do this (error 500).')).toBeVisible();
  // A history that failed to load must not be shown as a chat without messages.
  await expect(shown(page, 'no-messages')).toHaveCount(0);
  await snap(page, 'load-failures-1-history-500');
  history.set('pass');
  await shown(page, 'messages-error-retry').click();
  await expect(text(page, 'Second from Bob')).toBeVisible();
  await expect(shown(page, 'messages-error')).toHaveCount(0);

  // Held back: the request, its retry included, ends in the same state in about 30 s.
  // A fresh start with nothing kept on the device lists no messages until the history comes
  // (what the device kept would show at once).
  history.set('hang');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const deleting = indexedDB.deleteDatabase('parlora-conversations');
        deleting.onsuccess = deleting.onerror = () => resolve();
      }),
  );
  await page.goto('/');
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 30_000 });
  // The clock starts once the chat has been clicked, so the time measured below is that of the
  // held history and not of the page load.
  const started = Date.now();
  await expect(shown(page, 'messages-loading')).toBeVisible();
  await expect(shown(page, 'messages-error')).toBeVisible({ timeout: 45_000 });
  expect(Date.now() - started).toBeLessThan(45_000);
  await expect(text(page, 'The server did not answer in time. Please try again.')).toBeVisible();
  history.set('pass');
  await shown(page, 'messages-error-retry').click();
  await expect(text(page, 'Second from Bob')).toBeVisible();
  bobOnChannel.disconnect();
  await context.close();
});

test('a conversation list that fails or hangs says so with Try again, while the open chat keeps working', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ann, groupId, bobOnChannel } = await chatWithHistory();
  const { context, page } = await signedIn(browser, ann);
  await page.setViewportSize(PHONE);
  const groups = await steer(page, '**/imApi/getGroups?*');

  groups.set('fail');
  await page.goto('/');
  await expect(shown(page, 'conversations-error')).toBeVisible({ timeout: 30_000 });
  await expect(text(page, 'The server could not do this (error 500).')).toBeVisible();
  await snap(page, 'load-failures-2-list-500');
  // The page is resized without a reload, so the same failure has to survive the change to the
  // wide layout and still offer its retry.
  await page.setViewportSize({ width: 1440, height: 900 });
  await expect(shown(page, 'conversations-error-retry')).toBeVisible();
  await snap(page, 'load-failures-2-list-500-wide');
  await page.setViewportSize(PHONE);
  groups.set('pass');
  await shown(page, 'conversations-error-retry').click();
  await expect(shown(page, `conversation-row-${groupId}`)).toBeVisible();
  await expect(shown(page, 'conversations-error')).toHaveCount(0);

  // The list's requests are held from now on; the chat does not wait for them.
  groups.set('hang');
  await shown(page, `conversation-row-${groupId}`).click();
  await expect(shown(page, 'composer-input')).toBeVisible();
  // Taken while the chat is open, so that the later comparison proves a new request was made on
  // going back to the list and not one held earlier.
  const askedBefore = groups.asked();
  const input = shown(page, 'composer-input');
  await input.fill('Sent while the list hangs');
  await shown(page, 'send-button').click();
  await expect(input).toHaveValue('');
  await expect(text(page, 'Sent while the list hangs')).toBeVisible();
  // This text comes over the channel, so it has to show although the list's request gets no
  // answer.
  await sayOn(bobOnChannel, groupId, 'Received while the list hangs');
  await expect(text(page, 'Received while the list hangs')).toBeVisible();
  // The attach button is not held busy by the list's request.
  await expect(shown(page, 'attach-button')).toBeVisible();
  await expect(shown(page, 'actions-busy')).toHaveCount(0);

  // Back on the list, its held request ends in the failure with Try again.
  await shown(page, 'chat-back').click();
  // Without a new request the error awaited next could not be put down to this visit to the list.
  await expect.poll(() => groups.asked()).toBeGreaterThan(askedBefore);
  await expect(shown(page, 'conversations-error')).toBeVisible({ timeout: 45_000 });
  await snap(page, 'load-failures-3-list-hung');
  groups.set('pass');
  await shown(page, 'conversations-error-retry').click();
  await expect(shown(page, 'conversations-error')).toHaveCount(0);
  bobOnChannel.disconnect();
  await context.close();
});

test('a profile update answered with a 500 keeps what was typed and says it failed', async ({ browser }) => {
  const ann = await newMember('ann');
  const { context, page } = await signedIn(browser, ann);
  await page.setViewportSize(PHONE);
  // Just the saving address is broken, so the form still opens with the member's real data.
  await page.route('**/Api/update_profile_info', (route) =>
    route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal' }),
  );
  await page.goto('/');
  await shown(page, 'home-profile').click({ timeout: 30_000 });
  await shown(page, 'settings-account').click();
  await expect(shown(page, 'update-profile-screen')).toBeVisible();
  await shown(page, 'profile-first-name').fill('Annabel');
  await shown(page, 'profile-last-name').fill('Lee');
  await shown(page, 'profile-phone').fill('5550100');
  await shown(page, 'profile-update').click();
  await expect(
    text(page, 'Your profile was not updated. The server could not do this (error 500).'),
  ).toBeVisible();
  // The form has to stay open after the failure, with both names as typed, so that the member can
  // try again without typing them anew.
  await expect(shown(page, 'update-profile-screen')).toBeVisible();
  await expect(shown(page, 'profile-first-name')).toHaveValue('Annabel');
  await expect(shown(page, 'profile-last-name')).toHaveValue('Lee');
  await snap(page, 'load-failures-4-profile-500');
  await context.close();
});

test('a reload without a connection opens the app, which says it is offline', async ({ browser }) => {
  const ann = await newMember('ann');
  const { context, page } = await signedIn(browser, ann);
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await expect(shown(page, 'home')).toBeVisible({ timeout: 30_000 });
  // The worker has kept the page and every script it named.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          // Opening a cache that does not exist creates an empty one. A name that differs from the
          // worker's therefore raises no error here; the check goes on returning false until the
          // time runs out.
          const cache = await caches.open('parlora-shell-v1');
          if (!(await cache.match('/'))) return false;
          // Scripts and preloaded fonts.
          const scripts = Array.from(document.querySelectorAll('script[src], link[rel="preload"]')).map(
            (s) => new URL(s.getAttribute('src') ?? s.getAttribute('href') ?? '', location.href).href,
          );
          // Each address is looked up on its own, so one script or font still missing keeps the
          // poll going.
          const kept = await Promise.all(scripts.map((src) => cache.match(src)));
          // every() is true for an empty list, so the length is checked too: a page on which no
          // script was found must not count as kept.
          return scripts.length > 0 && kept.every(Boolean);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  // The connection goes only after the cache is known to be complete; cut earlier, the reload
  // could find pieces missing.
  await context.setOffline(true);
  await page.reload();
  await expect(shown(page, 'home')).toBeVisible({ timeout: 30_000 });
  await expect(shown(page, 'banner-offline')).toBeVisible();
  // The app's own faces came from the copy too.
  const faces = () =>
    page.evaluate(() => {
      // A face that the page has not needed stays "unloaded", which is fine. The checks below ask
      // for at least one loaded face and for none that ended in an error.
      const states: string[] = [];
      document.fonts.forEach((face) => {
        if (face.family.includes('GoogleSans')) states.push(face.status);
      });
      return states;
    });
  await expect.poll(async () => (await faces()).includes('loaded')).toBe(true);
  expect(await faces()).not.toContain('error');
  await snap(page, 'load-failures-5-offline-reload');
  await context.setOffline(false);
  await context.close();
});
