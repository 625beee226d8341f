import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { befriend, conversation, newMember, signedIn } from './platform';
import { longPress as pressLong, snap, snapSettled } from './support';

// Reactions and read receipts between members in browser contexts of their
// own, against the real server.

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function openChat(page: Page, groupId: number): Promise<void> {
  await page.goto('/');
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(shown(page, 'composer-input')).toBeVisible();
}

async function sendText(page: Page, text: string): Promise<void> {
  const input = shown(page, 'composer-input');
  await input.fill(text);
  await shown(page, 'send-button').click();
  await expect(input).toHaveValue('');
}

/** The bubble (with its marks) of the message showing `text`. */
const message = (page: Page, text: string) =>
  page.getByTestId('message-keys').filter({ visible: true }).filter({ hasText: text });

const ticks = (page: Page, text: string, state: 'sent' | 'delivered' | 'read') =>
  message(page, text).getByTestId(`send-state-${state}`);

async function longPress(page: Page, text: string): Promise<void> {
  // The text in the chat (a wide window shows it in the conversation list too).
  const target = message(page, text).getByText(text, { exact: true });
  // A press while the list is still laying out a change may miss: pressed again until the menu opens.
  await expect(async () => {
    await pressLong(page, target);
    await expect(shown(page, 'message-menu')).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
}

async function react(page: Page, text: string, emoji: string): Promise<void> {
  await longPress(page, text);
  await shown(page, `react-${emoji}`).click();
  await expect(shown(page, 'message-menu')).toBeHidden();
}

/** No serious or critical finding of axe in the view with this test id, as it is now. */
async function accessible(page: Page, testId: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(`[data-testid="${testId}"]`).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

test.describe.configure({ mode: 'serial' });

test('reactions go live both ways and the ticks follow delivery and reading', async ({ browser }) => {
  test.setTimeout(360_000);
  const ann = await newMember('ann', 'Archer');
  const bob = await newMember('bob', 'Baker');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);

  const a = await signedIn(browser, ann);
  await openChat(a.page, groupId);

  // Bob has no device online: the message is stored, one tick.
  await sendText(a.page, 'Lunch at noon?');
  await expect(ticks(a.page, 'Lunch at noon?', 'sent')).toBeVisible();
  await snap(a.page, 'receipts-1-sent');

  // Bob's device loads his conversation list: delivered.
  const b = await signedIn(browser, bob);
  await b.page.goto('/');
  await expect(shown(b.page, `conversation-row-${groupId}`)).toBeVisible({ timeout: 20_000 });
  await expect(ticks(a.page, 'Lunch at noon?', 'delivered')).toBeVisible();
  await snap(a.page, 'receipts-2-delivered');

  // Bob opens the chat: read.
  await shown(b.page, `conversation-row-${groupId}`).click();
  await expect(b.page.getByText('Lunch at noon?', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(ticks(a.page, 'Lunch at noon?', 'read')).toBeVisible();
  await snap(a.page, 'receipts-3-read');

  // Bob reacts, then changes his reaction; Ann sees each live.
  await longPress(b.page, 'Lunch at noon?');
  await expect(shown(b.page, 'quick-reactions')).toBeVisible();
  await snapSettled(b.page, 'reactions-1-menu-row');
  await accessible(b.page, 'message-menu');
  await shown(b.page, 'react-👍').click();
  await expect(message(a.page, 'Lunch at noon?').getByTestId('reaction-chip-👍')).toHaveText('👍1');
  await expect(message(b.page, 'Lunch at noon?').getByTestId('reaction-chip-👍')).toHaveText('👍1');
  await react(b.page, 'Lunch at noon?', '❤️');
  await expect(message(a.page, 'Lunch at noon?').getByTestId('reaction-chip-❤️')).toHaveText('❤️1');
  await expect(message(a.page, 'Lunch at noon?').getByTestId('reaction-chip-👍')).toHaveCount(0);
  // Ann adds hers: two members, two emoji.
  await react(a.page, 'Lunch at noon?', '❤️');
  await expect(message(b.page, 'Lunch at noon?').getByTestId('reaction-chip-❤️')).toHaveText('❤️2');
  await snap(a.page, 'reactions-2-chips');
  await accessible(a.page, 'reaction-chips');

  // Who reacted: from the chips' own button (reachable by keyboard).
  await message(a.page, 'Lunch at noon?').getByTestId('reaction-who').focus();
  await a.page.keyboard.press('Enter');
  await expect(shown(a.page, 'who-reacted')).toBeVisible();
  await expect(shown(a.page, 'who-reacted').getByText('bob Baker')).toBeVisible();
  await expect(shown(a.page, 'who-reacted').getByText('You')).toBeVisible();
  await snapSettled(a.page, 'reactions-3-who');
  await accessible(a.page, 'who-reacted');
  await shown(a.page, 'who-reacted-close').click();

  // Bob's chip press takes his reaction back; Ann's stays.
  await message(b.page, 'Lunch at noon?').getByTestId('reaction-chip-❤️').click();
  await expect(message(a.page, 'Lunch at noon?').getByTestId('reaction-chip-❤️')).toHaveText('❤️1');

  // A reaction from the full picker.
  await longPress(b.page, 'Lunch at noon?');
  await shown(b.page, 'react-more').click();
  await expect(shown(b.page, 'reaction-picker')).toBeVisible();
  await snapSettled(b.page, 'reactions-4-picker');
  // The picker's cells take the press for the emoji drawn in them.
  const grin = await shown(b.page, 'reaction-picker')
    .getByText('😀', { exact: true })
    .filter({ visible: true })
    .first()
    .boundingBox();
  if (!grin) throw new Error('no 😀 in the picker');
  await b.page.mouse.click(grin.x + grin.width / 2, grin.y + grin.height / 2);
  await expect(shown(b.page, 'reaction-picker')).toBeHidden();
  await expect(message(a.page, 'Lunch at noon?').getByTestId('reaction-chip-😀')).toHaveText('😀1');

  // With Bob on his list, a new message reaches his device outside the chat: delivered, not read.
  await shown(b.page, 'chat-back').click();
  await expect(shown(b.page, `conversation-row-${groupId}`)).toBeVisible();
  await sendText(a.page, 'Still there?');
  await expect(ticks(a.page, 'Still there?', 'delivered')).toBeVisible();

  // Bob turns his read receipts off: Ann's ticks stop at delivered once he reads.
  await shown(b.page, 'home-profile').click();
  await shown(b.page, 'settings-account').click();
  const toggle = shown(b.page, 'receipt-setting-switch').getByRole('switch');
  await expect(toggle).toBeChecked();
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeEnabled();
  await snapSettled(b.page, 'receipts-4-profile-switch');
  await accessible(b.page, 'receipt-setting');
  await b.page.goto('/');
  await expect(shown(b.page, `conversation-row-${groupId}`)).toBeVisible({ timeout: 20_000 });
  await sendText(a.page, 'Are you ignoring me?');
  await expect(ticks(a.page, 'Are you ignoring me?', 'delivered')).toBeVisible();
  await shown(b.page, `conversation-row-${groupId}`).click();
  await expect(
    b.page.getByText('Are you ignoring me?', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  // Bob's reaction comes after his reading on Ann's connection: by then a read mark would have arrived.
  await react(b.page, 'Are you ignoring me?', '😮');
  await expect(message(a.page, 'Are you ignoring me?').getByTestId('reaction-chip-😮')).toBeVisible();
  await expect(ticks(a.page, 'Are you ignoring me?', 'delivered')).toBeVisible();
  await expect(ticks(a.page, 'Are you ignoring me?', 'read')).toHaveCount(0);
  // Bob sees no ticks past "sent" on his own messages either.
  await sendText(b.page, 'Sorry, busy');
  await expect(a.page.getByText('Sorry, busy', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(ticks(b.page, 'Sorry, busy', 'sent')).toBeVisible();

  // The same screens on a desktop window.
  await a.page.setViewportSize({ width: 1440, height: 900 });
  await expect(message(a.page, 'Lunch at noon?').getByTestId('reaction-chip-❤️')).toBeVisible();
  await snap(a.page, 'reactions-5-chips-desktop');
  await longPress(a.page, 'Still there?');
  await snapSettled(a.page, 'reactions-6-menu-row-desktop');
  await shown(a.page, 'react-more').click();
  await expect(shown(a.page, 'reaction-picker')).toBeVisible();
  await snapSettled(a.page, 'reactions-7-picker-desktop');
  await shown(a.page, 'reaction-picker-close').click();
  await expect(shown(a.page, 'reaction-picker')).toBeHidden();
  await message(a.page, 'Lunch at noon?').getByTestId('reaction-who').click();
  await expect(shown(a.page, 'who-reacted')).toBeVisible();
  await snapSettled(a.page, 'reactions-8-who-desktop');
  await shown(a.page, 'who-reacted-close').click();
  await expect(shown(a.page, 'who-reacted')).toBeHidden();
  await b.page.setViewportSize({ width: 1440, height: 900 });
  await b.page.goto('/');
  await shown(b.page, 'home-profile').click({ timeout: 20_000 });
  await shown(b.page, 'settings-account').click();
  await expect(shown(b.page, 'receipt-setting-switch').getByRole('switch')).not.toBeChecked();
  await expect(shown(b.page, 'receipt-setting-switch').getByRole('switch')).toBeEnabled();
  await snapSettled(b.page, 'receipts-5-profile-switch-desktop');

  await a.context.close();
  await b.context.close();
});

test('a group message shows how many read it in its info', async ({ browser }) => {
  test.setTimeout(180_000);
  const ann = await newMember('ann', 'Archer');
  const bob = await newMember('bob', 'Baker');
  const cy = await newMember('cy', 'Cole');
  await befriend(ann, bob);
  await befriend(ann, cy);
  const groupId = await conversation(ann, [bob, cy], 'Boat crew');

  const a = await signedIn(browser, ann);
  await openChat(a.page, groupId);
  await sendText(a.page, 'Meet at the pier');
  await expect(ticks(a.page, 'Meet at the pier', 'sent')).toBeVisible();

  const b = await signedIn(browser, bob);
  await openChat(b.page, groupId);
  await expect(b.page.getByText('Meet at the pier', { exact: true }).filter({ visible: true })).toBeVisible();

  // One of two read it: still one tick, and the info counts him.
  await longPress(a.page, 'Meet at the pier');
  await shown(a.page, 'message-menu').getByText('Info', { exact: true }).click();
  await expect(shown(a.page, 'message-info-read')).toHaveText('Read by 1');
  await expect(shown(a.page, 'message-info-delivered')).toHaveText('Delivered to 1');
  await expect(shown(a.page, 'message-info')).toContainText('of 2 members');
  await snapSettled(a.page, 'receipts-6-info');
  await accessible(a.page, 'message-info');
  await shown(a.page, 'message-info-close').click();
  await expect(ticks(a.page, 'Meet at the pier', 'sent')).toBeVisible();

  // Cy reads it too: read by everyone, two coloured ticks.
  const c = await signedIn(browser, cy);
  await openChat(c.page, groupId);
  await expect(ticks(a.page, 'Meet at the pier', 'read')).toBeVisible();

  await a.page.setViewportSize({ width: 1440, height: 900 });
  await longPress(a.page, 'Meet at the pier');
  await shown(a.page, 'message-menu').getByText('Info', { exact: true }).click();
  await expect(shown(a.page, 'message-info-read')).toHaveText('Read by 2');
  await snapSettled(a.page, 'receipts-7-info-desktop');

  await a.context.close();
  await b.context.close();
  await c.context.close();
});
