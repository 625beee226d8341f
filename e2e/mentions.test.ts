import { AxeBuilder } from '@axe-core/playwright';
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
import { deliver, forget, origin, pushWorker, recordShows, shows } from './pushSupport';
import { dataDir, snap } from './support';

// Members calling on one another in a group, and finding old messages from
// the conversation list. Each member has a browser context of their own
// against the real server; Cat's pushes go to a loopback HTTPS endpoint of
// this test, are decrypted there, and are handed to her app's worker.

const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words).filter({ visible: true });

/** The serious and critical findings of axe on the page as it is now. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
}

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(shown(page, 'home')).toBeVisible({ timeout: 30_000 });
}

test.describe.configure({ mode: 'serial' });

test.describe('mentions and the search across chats', () => {
  const host = new URL(baseUrl).hostname;
  const endpoint = new HttpsRecorder();
  const keys = subscriptionKeys();
  let ann: Member;
  let cat: Member;
  let crew: number;
  let pair: number;
  let annLine: Socket;
  let a: { context: BrowserContext; page: Page };
  let c: { context: BrowserContext; page: Page };

  test.beforeAll(async ({ browser }) => {
    await endpoint.start(host, selfSignedCertificate(join(dataDir(), 'push-endpoint'), host));
    ann = await newMember('Ann', 'Sender');
    cat = await newMember('Cat', 'Crew');
    const ben = await newMember('Ben', 'Deck');
    await befriend(ann, cat);
    await befriend(ann, ben);
    crew = await conversation(ann, [cat, ben], 'Deck crew');
    pair = await conversation(ann, [cat]);
    annLine = await onChannel(ann);
    a = await signedIn(browser, ann);
    c = await signedIn(browser, cat);
    await c.context.grantPermissions(['notifications'], { origin });
    await c.context.addInitScript(recordShows);
  });

  test.afterAll(async () => {
    annLine?.close();
    await a?.context.close();
    await c?.context.close();
    await endpoint.close();
  });

  test('Ann mentions Cat in a group Cat muted: Cat is pushed, her list marks the group, the bubble stresses her name', async () => {
    await api('POST', '/imApi/muteGroup', { groupId: String(crew) }, cat.token);
    await openList(c.page);
    await c.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await api(
      'POST',
      '/Api/push_notification_token',
      {
        userId: String(cat.userId),
        token: subscriptionJson(`${endpoint.url}/push/cat`, keys),
        app: 'parlora',
      },
      cat.token,
    );

    // Ann types "@" and letters in the group's composer: the members come, filtered; the keys choose.
    await openList(a.page);
    await shown(a.page, `conversation-row-${crew}`).click();
    const input = a.page.getByTestId('composer-input');
    await expect(input).toBeVisible();
    await input.pressSequentially('Over to you @');
    await expect(a.page.getByTestId(`mention-option-${cat.userId}`)).toBeVisible();
    await expect(a.page.getByRole('menuitem')).toHaveCount(2);
    await expect(a.page.getByTestId(`mention-option-${ann.userId}`)).toHaveCount(0);
    await snap(a.page, 'mentions-1-suggestions-phone');
    expect(await axeFindings(a.page)).toEqual([]);
    await input.pressSequentially('c');
    await expect(a.page.getByRole('menuitem')).toHaveCount(1);
    await input.press('Enter');
    await expect(input).toHaveValue('Over to you @Cat Crew ');
    await expect(a.page.getByTestId('mention-suggestions')).toHaveCount(0);
    await input.pressSequentially('the helm is yours');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(a.page.getByTestId('mention').filter({ hasText: '@Cat Crew' })).toBeVisible();

    // The server pushes the mention in spite of the mute; the open list shows it as its own notification.
    await endpoint.waitFor((r) => r.length > 0, 'a push for the mention');
    const payload = decryptPush(endpoint.received[0].body, keys).toString('utf8');
    expect(JSON.parse(payload)).toMatchObject({
      notification: { body: 'Over to you @Cat Crew the helm is yours' },
      data: { type: 'message', gid: String(crew), mention: '1' },
    });
    const worker = await pushWorker(c.context);
    await forget(worker);
    await deliver(c.context, c.page, payload);
    await expect
      .poll(() => shows(c.page))
      .toEqual([
        expect.objectContaining({
          body: 'Over to you @Cat Crew the helm is yours',
          data: expect.objectContaining({ local: true }),
        }),
      ]);

    // The live list marks the group with "@", and the mark outlives a reload.
    await expect(shown(c.page, `mentioned-${crew}`)).toBeVisible();
    await snap(c.page, 'mentions-2-list-mark-phone');
    await c.page.reload();
    await expect(shown(c.page, `mentioned-${crew}`)).toBeVisible({ timeout: 30_000 });

    // In the chat Cat's own name stands out; once read, the mark goes.
    await shown(c.page, `conversation-row-${crew}`).click();
    await expect(c.page.getByTestId('mention-own').filter({ hasText: '@Cat Crew' })).toBeVisible();
    await snap(c.page, 'mentions-3-own-mention-phone');
    await shown(c.page, 'chat-back').click();
    await expect(shown(c.page, `conversation-row-${crew}`)).toBeVisible();
    await expect(shown(c.page, `mentioned-${crew}`)).toHaveCount(0);
  });

  test('a word from another chat is found on the list, and its result opens that chat at the message', async () => {
    await sayOn(annLine, pair, 'Meet by the lighthouse at six');
    // More than the first page comes after it: the chat has to load older pages to reach it.
    for (let i = 1; i <= 40; i += 1) await sayOn(annLine, pair, `later note ${i}`);
    await sayOn(annLine, crew, 'The lighthouse keeper says hello');
    await openList(c.page);
    const field = c.page.getByTestId('search-all-input');
    await field.fill('lightho');
    const results = shown(c.page, 'search-all-results');
    await expect(results.getByRole('button')).toHaveCount(2);
    // Newest first, each with its chat and author, the word picked out.
    await expect(results.getByRole('button').first()).toContainText('Deck crew');
    await expect(results.getByRole('button').nth(1)).toContainText(
      'Ann Sender: Meet by the lighthouse at six',
    );
    await expect(results.getByTestId('search-hit-word').first()).toHaveText('lightho');
    await snap(c.page, 'search-1-results-phone');
    expect(await axeFindings(c.page)).toEqual([]);

    await field.fill('zebra crossing');
    await expect(shown(c.page, 'search-all-empty')).toContainText('No messages found for "zebra crossing"');
    await snap(c.page, 'search-2-empty-phone');

    // A failure says so and offers another try.
    await c.page.route('**/imApi/searchAll**', (route) => route.abort('connectionrefused'));
    await field.fill('lighthouse');
    await expect(shown(c.page, 'search-all-failed')).toContainText('No connection to the server');
    await snap(c.page, 'search-3-error-phone');
    await c.page.unroute('**/imApi/searchAll**');
    await shown(c.page, 'search-all-retry').click();
    await expect(results.getByRole('button')).toHaveCount(2);

    await results.getByRole('button').nth(1).click();
    await expect(c.page.getByTestId('composer-input')).toBeVisible();
    await expect(c.page.getByTestId('chat-user')).toContainText('Ann Sender');
    await expect(text(c.page, 'Meet by the lighthouse at six')).toBeInViewport();
    await snap(c.page, 'search-5-opened-at-message-phone');

    // Back on the list the search is where it was; clearing it brings the list back.
    await shown(c.page, 'chat-back').click();
    await expect(shown(c.page, 'search-all-results')).toBeVisible();
    await shown(c.page, 'search-all-clear').click();
    await expect(shown(c.page, `conversation-row-${pair}`)).toBeVisible();
  });

  test('the suggestions, the mark and the results at desktop size', async () => {
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await c.page.setViewportSize({ width: 1280, height: 800 });
    await openList(a.page);
    await shown(a.page, `conversation-row-${crew}`).click();
    const input = shown(a.page, 'composer-input');
    await input.pressSequentially('@');
    await expect(a.page.getByTestId(`mention-option-${cat.userId}`)).toBeVisible();
    await snap(a.page, 'mentions-4-suggestions-desktop');
    // The arrows move the choice round the list and back.
    const chosen = () => a.page.getByRole('menuitem', { name: /, chosen$/ });
    const first = await chosen().textContent();
    await input.press('ArrowDown');
    await expect(chosen()).not.toHaveText(first ?? '');
    await input.press('ArrowUp');
    await expect(chosen()).toHaveText(first ?? '');
    await input.pressSequentially('ca');
    await input.press('Tab');
    await expect(input).toHaveValue('@Cat Crew ');
    // A click chooses too, and the input keeps the typing.
    await input.pressSequentially('and @b');
    await a.page.getByRole('menuitem', { name: /Ben Deck/ }).click();
    await a.page.keyboard.type('ahoy');
    await expect(input).toHaveValue('@Cat Crew and @Ben Deck ahoy');
    await input.press('Enter');
    await expect(input).toHaveValue('');

    await openList(c.page);
    await expect(shown(c.page, `mentioned-${crew}`)).toBeVisible();
    await shown(c.page, 'search-all-input').fill('lighthouse');
    await expect(shown(c.page, 'search-all-results').getByRole('button')).toHaveCount(2);
    await snap(c.page, 'search-4-results-desktop');

    // Beside the opened chat the list keeps the search and its results.
    await shown(c.page, 'search-all-results').getByRole('button').nth(1).click();
    await expect(
      c.page.getByTestId('message-keys').getByText('Meet by the lighthouse at six').filter({ visible: true }),
    ).toBeInViewport();
    await expect(shown(c.page, 'search-all-results').getByRole('button')).toHaveCount(2);
    await snap(c.page, 'search-6-opened-beside-results-desktop');

    // The same in the dark.
    // The app reloads itself in the other scheme.
    await Promise.all([c.page.waitForEvent('load'), c.page.emulateMedia({ colorScheme: 'dark' })]);
    await expect(shown(c.page, 'home')).toBeVisible({ timeout: 30_000 });
    await shown(c.page, 'search-all-input').fill('lighthouse');
    await expect(shown(c.page, 'search-all-results').getByRole('button')).toHaveCount(2);
    await snap(c.page, 'search-7-results-dark');
    expect(await axeFindings(c.page)).toEqual([]);
    await shown(c.page, 'search-all-clear').click();
    await expect(shown(c.page, `mentioned-${crew}`)).toBeVisible();
    await shown(c.page, `conversation-row-${crew}`).click();
    await expect(c.page.getByTestId('mention-own').first()).toBeVisible();
    // The list beside the chat drops the mark of the chat being read.
    await expect(shown(c.page, `mentioned-${crew}`)).toHaveCount(0);
    await snap(c.page, 'mentions-5-dark-desktop');
  });
});
