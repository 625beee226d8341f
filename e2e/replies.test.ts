/*
 * Each test creates its own members and conversations through the platform helpers, then drives
 * the app in signed-in pages and checks what sender and receiver see. The small helpers before the
 * tests find bubbles, open menus and resize pages. States worth keeping are photographed, and
 * several are also scanned for accessibility. Serial mode runs the tests in order, and once one
 * fails the later ones are skipped, although no members or chats pass between them.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { befriend, conversation, newMember, onChannel, png, sayOn, share, signedIn } from './platform';
import { longPress, snap, snapSettled } from './support';

// Replying, editing and forwarding between members, each in a browser context
// of their own, against the real server.

test.describe.configure({ mode: 'serial' });

/**
 * Matches an element's whole text, so "See you at 5" is not found inside a longer sentence.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * Matches part of a bubble's text, ignoring case, so one line of a two-line message finds it. Text
 * inside a quote counts too: a reply is also found by the words it quotes.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-keys').filter({ hasText: text }).filter({ visible: true });

/** A conversation offered by the forward picker. */
const target = (page: Page, name: string) =>
  page.getByTestId('forward-target').filter({ hasText: name }).filter({ visible: true });

/**
 * Loads the app afresh, so anything half typed on the page is lost. The member must belong to the
 * group, or the row never appears; its longer wait covers the app's start. Returns once the
 * composer shows.
 */
async function openChat(page: Page, groupId: number): Promise<void> {
  await page.goto('/');
  await page.getByTestId(`conversation-row-${groupId}`).filter({ visible: true }).click({ timeout: 30_000 });
  await expect(page.getByTestId('composer-input').filter({ visible: true })).toBeVisible();
}

/** The mark of a stored own message: one tick, or two once the partner's device has it or showed it. */
const storedMark = (within: Locator) =>
  within.locator(
    '[data-testid="send-state-sent"], [data-testid="send-state-delivered"], [data-testid="send-state-read"]',
  );

/** Opens a message's menu and takes one of its entries. */
async function menu(page: Page, target: Locator, entry: string): Promise<void> {
  // The entry exists only once the press has opened the menu. Exact matching keeps "Edit" apart
  // from "Editing" or "edited", and "Forward" apart from "Forwarded".
  await longPress(page, target);
  await page.getByText(entry, { exact: true }).filter({ visible: true }).click();
}

/** No critical or serious accessibility finding on the page as it is now. */
async function accessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  // Each finding becomes a string of rule id and offending HTML, so a failed comparison with the
  // empty list prints what to look for. Minor and moderate findings pass.
  const bad = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
  expect(bad).toEqual([]);
}

/**
 * Resizes the page in place without a reload, so an open chat, reply bar or picker can be
 * photographed in both layouts.
 */
async function desktop(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 900 });
}
async function phone(page: Page): Promise<void> {
  await page.setViewportSize({ width: 375, height: 812 });
}

test('a reply quotes its original, and the quote goes back to it through older pages', async ({
  browser,
}) => {
  test.setTimeout(200_000);
  const [ann, bob] = await Promise.all([newMember('Ann', 'Reed'), newMember('Bob', 'Hale')]);
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);
  const bobLine = await onChannel(bob);
  // The two lines tell original and quote apart: the quote shows only the first, so "mornings"
  // identifies the original bubble.
  await sayOn(bobLine, groupId, 'Where shall we meet on Saturday?\nI can do mornings');

  const a = await signedIn(browser, ann);
  await openChat(a.page, groupId);
  await menu(a.page, bubble(a.page, 'Where shall we meet on Saturday?'), 'Reply');
  const bar = a.page.getByTestId('reply-bar').filter({ visible: true });
  await expect(bar).toContainText('Replying to Bob Hale');
  await expect(bar).toContainText('Where shall we meet on Saturday?');
  await expect(bar).not.toContainText('mornings');
  await snap(a.page, 'replies-1-quote-bar-phone');
  await accessible(a.page);
  await desktop(a.page);
  await snap(a.page, 'replies-1-quote-bar-desktop');
  await phone(a.page);

  // Enough messages come in meanwhile that the original is no longer on the newest page.
  for (let i = 1; i <= 45; i += 1) await sayOn(bobLine, groupId, `Filler message ${i}`);
  // The reply begun before the fillers is still pending here, so sending it now puts the 45 newer
  // messages between it and its original.
  await expect(bubble(a.page, 'Filler message 45')).toBeVisible();
  await a.page.getByTestId('composer-input').filter({ visible: true }).fill('By the lake, at ten');
  await a.page.getByTestId('send-button').filter({ visible: true }).click();
  await expect(bar).toBeHidden();
  const annsReply = bubble(a.page, 'By the lake, at ten');
  await expect(annsReply.getByTestId('quote-block')).toContainText('Bob Hale');
  // Waits until the reply is stored before Bob signs in, so that it is there when his chat first
  // loads.
  await expect(storedMark(annsReply)).toBeVisible({ timeout: 20_000 });
  await snap(a.page, 'replies-2-quote-in-own-bubble-phone');

  // Bob reads in the dark colour scheme.
  const b = await signedIn(browser, bob);
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await openChat(b.page, groupId);
  const quote = bubble(b.page, 'By the lake, at ten').getByTestId('quote-block');
  await expect(quote).toContainText('Bob Hale');
  await expect(quote).toContainText('Where shall we meet on Saturday?');
  // Proves the original is not loaded yet: Bob's page has the quote's first line but no bubble
  // with the second. The click below therefore has to fetch older messages, not merely scroll.
  await expect(bubble(b.page, 'I can do mornings')).toHaveCount(0);
  await snap(b.page, 'replies-2-quote-in-bubble-phone');
  await accessible(b.page);
  await desktop(b.page);
  await snap(b.page, 'replies-2-quote-in-bubble-desktop');
  await phone(b.page);

  await quote.click();
  const original = b.page.getByTestId('message-highlighted').filter({ visible: true });
  // The second line shows that the highlighted message is the original and not the reply. The
  // longer limit leaves time for older pages to load.
  await expect(original).toContainText('I can do mornings', { timeout: 30_000 });
  await expect(original).toBeInViewport();
  await snap(b.page, 'replies-3-jumped-to-original');
  bobLine.disconnect();
  await a.context.close();
  await b.context.close();
});

test('an edit shows live with "edited", and the list beside the chat follows it', async ({ browser }) => {
  test.setTimeout(150_000);
  const [ann, bob] = await Promise.all([newMember('Ann', 'Voss'), newMember('Bob', 'Lind')]);
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);

  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  // The wide layout keeps the conversation row on screen beside the open chat, which the row
  // checks below depend on.
  await desktop(b.page);
  await openChat(a.page, groupId);
  // Both chats are open before anything is sent and Bob's page is never reloaded, so the message
  // and its edit can only reach him live.
  await openChat(b.page, groupId);
  const input = a.page.getByTestId('composer-input').filter({ visible: true });
  await input.fill('See you at 5');
  await a.page.getByTestId('send-button').filter({ visible: true }).click();
  await expect(bubble(b.page, 'See you at 5')).toBeVisible();
  const row = b.page.getByTestId(`conversation-row-${groupId}`).filter({ visible: true });
  await expect(row).toContainText('See you at 5');
  // The edit starts only after the message carries a stored mark.
  await expect(storedMark(bubble(a.page, 'See you at 5'))).toBeVisible({
    timeout: 20_000,
  });

  await menu(a.page, bubble(a.page, 'See you at 5'), 'Edit');
  await expect(a.page.getByTestId('edit-bar').filter({ visible: true })).toContainText('Editing');
  // Edit mode puts the message's present text into the composer; saving empties it again.
  await expect(input).toHaveValue('See you at 5');
  await snap(a.page, 'replies-4-edit-mode-phone');
  await accessible(a.page);
  await input.fill('See you at 6');
  await a.page.getByTestId('save-edit-button').filter({ visible: true }).click();
  await expect(a.page.getByTestId('edit-bar').filter({ visible: true })).toBeHidden();
  await expect(input).toHaveValue('');
  await expect(bubble(a.page, 'See you at 6').getByTestId('edited-mark')).toBeVisible();
  await snap(a.page, 'replies-5-edited-own-phone');

  const edited = bubble(b.page, 'See you at 6');
  await expect(edited).toBeVisible();
  await expect(edited.getByTestId('edited-mark')).toHaveText('edited');
  // Looks across the whole page, not just the bubbles, so the old text may not linger as a second
  // message either.
  await expect(shown(b.page, 'See you at 5')).toHaveCount(0);
  await expect(row).toContainText('See you at 6');
  await snap(b.page, 'replies-5-edited-desktop');
  await phone(b.page);
  await snap(b.page, 'replies-5-edited-phone');

  await desktop(a.page);
  await menu(a.page, bubble(a.page, 'See you at 6'), 'Edit');
  await expect(a.page.getByTestId('edit-bar').filter({ visible: true })).toBeVisible();
  await snap(a.page, 'replies-4-edit-mode-desktop');
  await a.page.getByTestId('edit-bar-close').filter({ visible: true }).click();
  // Closing the bar drops the edit: the composer must not keep "See you at 6" as a draft that
  // could be sent as a new message.
  await expect(input).toHaveValue('');
  await a.context.close();
  await b.context.close();
});

test('a picture forwarded into a group reaches its members marked "Forwarded"', async ({ browser }) => {
  test.setTimeout(150_000);
  const [ann, bob, cara] = await Promise.all([
    newMember('Ann', 'Quill'),
    newMember('Bob', 'Marsh'),
    newMember('Cara', 'Dune'),
  ]);
  await befriend(ann, bob);
  await befriend(ann, cara);
  const withBob = await conversation(ann, [bob]);
  // Cara is only in this group and not in Bob's chat, so the picture can reach her only by being
  // forwarded.
  const group = await conversation(ann, [cara], 'Trail crew');
  await share(bob, withBob, { name: 'summit.png', type: 'image/png', bytes: png(96, 64, [40, 120, 200]) });

  const a = await signedIn(browser, ann);
  await openChat(a.page, withBob);
  const picture = a.page.getByTestId('image-view').filter({ visible: true });
  await expect(picture).toBeVisible();
  await menu(a.page, picture, 'Forward');
  const search = a.page.getByTestId('forward-search').filter({ visible: true });
  await expect(search).toBeVisible();
  await expect(target(a.page, 'Trail crew')).toBeVisible();
  // The settled variant waits until two screenshots in a row match, so the picker is not caught
  // while opening.
  await snapSettled(a.page, 'replies-6-forward-picker-phone');
  await accessible(a.page);
  await desktop(a.page);
  await snapSettled(a.page, 'replies-6-forward-picker-desktop');
  await phone(a.page);
  // Lower-case "trail" has to keep "Trail crew" and drop "Bob Marsh", so the search must ignore
  // case.
  await search.fill('trail');
  await expect(target(a.page, 'Bob Marsh')).toHaveCount(0);
  await target(a.page, 'Trail crew').click();
  // Waiting for the notice lets the forward finish before Cara signs in and opens the group.
  await expect(a.page.getByTestId('notice-text')).toHaveText('Forwarded');
  await expect(search).toBeHidden();

  const c = await signedIn(browser, cara);
  await openChat(c.page, group);
  const forwarded = c.page.getByTestId('image-view').filter({ visible: true });
  await expect(forwarded).toBeVisible();
  await expect(c.page.getByTestId('forwarded-mark').filter({ visible: true })).toContainText('Forwarded');
  await snap(c.page, 'replies-7-forwarded-phone');
  await accessible(c.page);
  await desktop(c.page);
  await snap(c.page, 'replies-7-forwarded-desktop');
  await a.context.close();
  await c.context.close();
});
