import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { befriend, newMember, signedIn, type Member } from './platform';
import { snap } from './support';

// A newcomer's first chats: two members who are friends but have never
// talked, each in a browser of their own at phone size. The conversation is
// made by opening the friend (Friends tab) or by the new-group sheet, so
// neither member's app knew of it before the first text.

const PHONE = { width: 390, height: 844 };

const shown = (page: Page, id: string | RegExp): Locator => page.getByTestId(id).filter({ visible: true });

/** The bubble that holds exactly this text, on the screen in front. */
const bubble = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function atHome(browser: Browser, member: Member): Promise<Page> {
  const { page } = await signedIn(browser, member);
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await expect(shown(page, 'home')).toBeVisible({ timeout: 30_000 });
  return page;
}

/** A member who signs in through the form, as a newcomer does after verifying the account. */
async function signsIn(browser: Browser, member: Member): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(member.email);
  await page.getByTestId('login-password').fill(member.password);
  await page.getByTestId('login-button').click();
  await expect(shown(page, 'home')).toBeVisible({ timeout: 20_000 });
  return page;
}

async function sendText(page: Page, text: string): Promise<void> {
  const input = shown(page, 'composer-input');
  await input.fill(text);
  await shown(page, 'send-button').click();
  await expect(input).toHaveValue('');
}

/** The list's row whose last message is this text, without leaving the list. */
const rowWith = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="conversation-row-"]').filter({ hasText: text, visible: true });

test.describe.configure({ mode: 'serial' });

test('a chat opened from the Friends tab hears the friend from its first text on', async ({ browser }) => {
  const ann = await newMember('ann', 'Archer');
  const bob = await newMember('bob', 'Baker');
  // Both apps are open before the two become friends, as when a request is accepted live.
  const a = await signsIn(browser, ann);
  const b = await signsIn(browser, bob);
  await befriend(ann, bob);

  await a.getByRole('tab', { name: 'Friends' }).click();
  await shown(a, `friend-${bob.userId}`).click();
  await expect(shown(a, 'composer-input')).toBeVisible({ timeout: 20_000 });
  await sendText(a, 'Hello Bob, first message here');
  await expect(bubble(a, 'Hello Bob, first message here')).toBeVisible();

  // Bob's list, open since before the conversation existed, shows it without a reload.
  const row = rowWith(b, 'Hello Bob, first message here');
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await expect(bubble(b, 'Hello Bob, first message here')).toBeVisible();
  await sendText(b, 'Hi Ann, got it');

  // Ann never left the chat she opened from the Friends tab.
  await expect(bubble(a, 'Hi Ann, got it')).toBeVisible({ timeout: 20_000 });
  await sendText(b, 'And a second one');
  await expect(bubble(a, 'And a second one')).toBeVisible({ timeout: 20_000 });
  await snap(a, 'first-chat-1-friends-tab');
  // Back from the chat lands on the list, which shows the conversation.
  await shown(a, 'chat-back').click();
  await expect(shown(a, 'home')).toBeVisible();
  await expect(rowWith(a, 'And a second one')).toBeVisible();
});

test('a group made in the new-conversation sheet hears its members from the first text on', async ({
  browser,
}) => {
  const cat = await newMember('cat', 'Cole');
  const dan = await newMember('dan', 'Dale');
  const eve = await newMember('eve', 'Eld');
  await befriend(cat, dan);
  await befriend(cat, eve);
  const c = await signsIn(browser, cat);
  const d = await atHome(browser, dan);

  await shown(c, 'home-compose').click();
  await shown(c, 'new-group').click();
  const sheet = c.getByTestId('pick-group-chat');
  await sheet.getByTestId(`pick-friend-${dan.userId}`).click();
  await sheet.getByTestId(`pick-friend-${eve.userId}`).click();
  await expect(sheet.getByTestId(`selected-${eve.userId}`)).toBeVisible();
  await sheet.getByText('Done').click();
  await expect(shown(c, 'composer-input')).toBeVisible({ timeout: 20_000 });
  await sendText(c, 'Welcome to the new group');

  const row = rowWith(d, 'Welcome to the new group');
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await expect(bubble(d, 'Welcome to the new group')).toBeVisible();
  await sendText(d, 'Thanks for the invite');
  await expect(bubble(c, 'Thanks for the invite')).toBeVisible({ timeout: 20_000 });
  await snap(c, 'first-chat-2-new-group');
});
