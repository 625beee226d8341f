import { expect, test, type Locator, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';

import { baseUrl, befriend, newMember, signedIn, type Member } from './platform';
import { answerDialog, snap } from './support';

// The conversation list against the real server: a member starts a chat with
// a friend from the people picker, makes a group of two friends, deletes a
// one-to-one chat by swiping and signs out from the settings sheet. The
// members and their friendships are made through the server's HTTP API.

/** A member on the channel, as their own app would be (they count as online meanwhile). */
async function onChannel(member: Member): Promise<Socket> {
  const { hostname } = new URL(baseUrl);
  const socket = io(`http://${hostname}:30001`, { transports: ['websocket'], auth: { token: member.token } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function say(socket: Socket, member: Member, groupId: string, message: string): Promise<void> {
  const ack = (await socket
    .timeout(10_000)
    .emitWithAck('sendText', { userId: member.userId, name: fullName(member), groupId, message })) as {
    ok?: boolean;
  };
  if (!ack.ok) throw new Error(`sendText refused: ${JSON.stringify(ack)}`);
}

const fullName = (m: Member): string =>
  `${String(m.profile.firstName ?? '')} ${String(m.profile.lastName ?? '')}`;

/** The row of the conversation titled `title`. */
const rowTitled = (page: Page, title: string): Locator =>
  page.locator('[data-testid^="conversation-row-"]').filter({ has: page.getByText(title, { exact: true }) });

async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 90, y, { steps: 6 });
  await page.mouse.move(box.x + box.width - 170, y, { steps: 6 });
  await page.mouse.up();
}

test('the conversation list: start a chat from the picker, make a group, delete by swiping, sign out', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await newMember('Ann', 'Bonny');
  const mary = await newMember('Mary', 'Read');
  const jack = await newMember('Jack', 'Rackham');
  await befriend(ann, mary);
  await befriend(jack, ann);

  const { page } = await signedIn(browser, ann);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Chats', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('find-people')).toBeVisible();
  await snap(page, 'conversations-1-empty');

  // The people picker lists both friends; touching one opens the chat.
  await page.getByTestId('home-compose').click();
  const picker = page.getByTestId('pick-contact');
  await expect(picker).toBeVisible();
  await expect(picker.getByText(fullName(mary))).toBeVisible();
  await expect(picker.getByText(fullName(jack))).toBeVisible();
  await page.waitForTimeout(400); // let the sheet finish sliding up
  await snap(page, 'conversations-2-picker');
  await picker.getByTestId('pick-contact-search').fill('RACK');
  await expect(picker.getByText(fullName(mary))).toBeHidden();
  await picker.getByTestId('pick-contact-search').fill('');
  await picker.getByTestId(`contact-${mary.userId}`).click();
  await expect(page.getByTestId('composer-input')).toBeVisible({ timeout: 20_000 });
  await expect(picker).toBeHidden();

  const input = page.getByTestId('composer-input');
  await input.fill('Ahoy Mary, the tide is turning');
  await page.getByTestId('send-button').click();
  await expect(page.getByText('Ahoy Mary, the tide is turning')).toBeVisible();

  // Back on the list: the conversation with its last message and its age.
  await page.getByTestId('chat-back').click();
  const maryRow = rowTitled(page, fullName(mary));
  await expect(maryRow).toBeVisible();
  await expect(maryRow.getByText('Ahoy Mary, the tide is turning')).toBeVisible();
  await expect(maryRow.getByText(/seconds? ago|a minute ago/)).toBeVisible();
  await snap(page, 'conversations-3-one-chat');

  // A group of the two friends.
  await page.getByTestId('home-compose').click();
  await page.getByTestId('new-group').click();
  const group = page.getByTestId('pick-group-chat');
  await expect(group.getByTestId(`pick-friend-${mary.userId}`)).toBeVisible();
  await expect(group.getByText('Done')).toBeHidden();
  await group.getByTestId(`pick-friend-${mary.userId}`).click();
  await group.getByTestId(`pick-friend-${jack.userId}`).click();
  await expect(group.getByTestId(`selected-${jack.userId}`)).toBeVisible();
  await page.waitForTimeout(400); // let the sheet finish sliding up
  await snap(page, 'conversations-4-group-picker');
  await group.getByText('Done').click();
  await expect(page.getByTestId('composer-input')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('chat-back').click();
  const groupRow = rowTitled(page, 'New Group');
  await expect(groupRow).toBeVisible();
  await expect(maryRow).toBeVisible();
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
  await snap(page, 'conversations-5-with-group');

  // Mary answers from her own app: on the next showing of the list her
  // conversation is unread, with her text, and she shows as online.
  const maryId = (await maryRow.getAttribute('data-testid'))?.replace('conversation-row-', '') ?? '';
  const marySocket = await onChannel(mary);
  await say(marySocket, mary, maryId, 'Aye, meet me at the cove');
  await page.getByText('Friends', { exact: true }).click();
  await page.getByText('Chats', { exact: true }).last().click();
  await expect(maryRow.getByText('Aye, meet me at the cove')).toBeVisible();
  await expect(page.getByTestId(`unread-${maryId}`)).toBeVisible();
  await expect(page.getByTestId(`online-${maryId}`)).toBeVisible();
  await snap(page, 'conversations-5b-unread');
  marySocket.disconnect();

  // The enlarged picture, closed by a touch.
  await page.locator('[data-testid^="conversation-avatar-"]').first().click();
  await expect(page.getByTestId('picture-dialog-image')).toBeVisible();
  await page.waitForTimeout(400); // let the dialog finish sliding in
  await snap(page, 'conversations-5c-picture');
  await page.getByTestId('picture-dialog').click({ position: { x: 20, y: 60 } });
  await expect(page.getByTestId('picture-dialog-image')).toHaveCount(0);

  // A group reveals nothing when swiped; a one-to-one chat opens onto delete.
  const groupId = (await groupRow.getAttribute('data-testid'))?.replace('conversation-row-', '');
  await swipeLeft(page, groupRow);
  await expect(page.getByTestId(`delete-${groupId}`)).toHaveCount(0);
  await expect(page.getByTestId('composer-input')).toHaveCount(0);
  await swipeLeft(page, maryRow);
  const remove = page.getByTestId(`delete-${maryId}`);
  await expect(remove).toBeInViewport();
  await snap(page, 'conversations-6-swiped');
  await remove.click();
  await answerDialog(page, 'Delete conversation?', 'Cancel');
  await expect(maryRow).toBeVisible();
  await swipeLeft(page, maryRow);
  await remove.click();
  await answerDialog(page, 'Delete conversation?', 'Delete');
  await expect(maryRow).toHaveCount(0, { timeout: 20_000 });
  await expect(groupRow).toBeVisible();
  await snap(page, 'conversations-7-deleted');

  // The settings sheet, and signing out from it.
  await page.getByTestId('home-profile').click();
  const settings = page.getByTestId('settings-sheet');
  await expect(settings).toBeVisible();
  await expect(settings.getByText('Account and Support')).toBeVisible();
  await page.waitForTimeout(400); // let the sheet finish sliding up
  await snap(page, 'conversations-8-settings');
  await settings.getByText('Logout').click();
  await answerDialog(page, 'Log out?', 'Logout');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await snap(page, 'conversations-9-signed-out');
});
