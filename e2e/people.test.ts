import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { newMember, signedIn, type Member } from './platform';
import { answerDialog, snap } from './support';

// Two members meet: A finds B and asks to follow, B accepts on the requests
// tab, both then see each other on the friends tab (online while their apps
// are connected) and A opens a chat from there. Members are registered and
// verified through the server's HTTP API; each uses a browser context of its own.

// Traces are kept in a folder that runs on other addresses share; these journeys keep screenshots only.
test.use({ trace: 'off' });

/** A browser context whose app starts signed in as the member, showing the conversation list. */
async function appFor(browser: Browser, who: Member): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await signedIn(browser, who);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
  return { context, page };
}

const tab = (page: Page, label: 'Chats' | 'Friends' | 'Requests') => page.getByRole('tab', { name: label });

test('members find each other, follow, accept, see each other online and chat', async ({ browser }) => {
  const a = await newMember('avery');
  const b = await newMember('blake');
  const one = await appFor(browser, a);
  const two = await appFor(browser, b);

  // A finds B and asks to follow.
  await one.page.getByTestId('find-people').click();
  const finder = one.page.getByTestId('find-people-screen');
  await expect(finder.getByText('Find People').first()).toBeVisible();
  await expect(one.page.getByTestId('find-people-list')).toBeVisible();
  await snap(one.page, 'people-find-page');
  await one.page.getByTestId('find-people-search').fill(b.name);
  const row = one.page.getByTestId(`person-${b.userId}`);
  await expect(row).toBeVisible();
  await expect(row.getByText(`@${b.name}`)).toBeVisible();
  await one.page.getByTestId(`follow-${b.userId}`).click();
  await expect(one.page.getByTestId('notice-text')).toHaveText('Follow request sent');
  await snap(one.page, 'people-request-sent');
  // The card shows the request as pending; withdrawing asks first, and Cancel keeps it.
  await expect(one.page.getByTestId(`pending-${b.userId}`)).toBeVisible();
  await expect(one.page.getByTestId(`follow-${b.userId}`)).toHaveCount(0);
  await one.page.getByTestId(`pending-${b.userId}`).click();
  await answerDialog(one.page, 'Withdraw follow request?', 'Cancel');
  await one.page.getByTestId('find-people-search').fill(`${b.name} `);
  await one.page.getByTestId('find-people-search').fill(b.name);
  await expect(one.page.getByTestId(`pending-${b.userId}`)).toBeVisible();

  // B sees the request and accepts it.
  await tab(two.page, 'Requests').click();
  const request = two.page.getByTestId(`request-${a.userId}`);
  await expect(request).toBeVisible();
  await expect(request.getByText(a.name, { exact: true }).first()).toBeVisible();
  await snap(two.page, 'people-requests');
  await two.page.getByTestId(`accept-${a.userId}`).click();
  await expect(two.page.getByTestId('notice-text')).toHaveText('Follow request accepted');
  await expect(two.page.getByTestId('no-data')).toBeVisible();
  await snap(two.page, 'people-requests-empty');

  // Both see each other as friends, online while both apps are connected.
  await tab(two.page, 'Friends').click();
  await expect(two.page.getByTestId(`friend-${a.userId}`)).toBeVisible();
  await expect(two.page.getByTestId(`online-${a.userId}`)).toBeVisible();
  await snap(two.page, 'people-friends-b');

  await finder.getByTestId('app-header-left').click();
  await expect(one.page.getByTestId('find-people-screen')).toHaveCount(0);
  await tab(one.page, 'Friends').click();
  await expect(one.page.getByTestId(`friend-${b.userId}`)).toBeVisible();
  await expect(one.page.getByTestId(`online-${b.userId}`)).toBeVisible();
  await snap(one.page, 'people-friends-a');

  // Searching the friends list on the server.
  await one.page.getByTestId('friends-search').fill(b.name.slice(0, 7));
  await expect(one.page.getByTestId(`friend-${b.userId}`)).toBeVisible();
  await one.page.getByTestId('friends-search').fill('nobody-by-this-name');
  await expect(one.page.getByTestId(`friend-${b.userId}`)).toHaveCount(0);
  await one.page.getByTestId('friends-search').fill('');
  await expect(one.page.getByTestId(`friend-${b.userId}`)).toBeVisible();

  // Once B's app is gone, A's list shows B offline after the tab is shown again.
  await two.page.close();
  await expect(async () => {
    await tab(one.page, 'Requests').click();
    await tab(one.page, 'Friends').click();
    await expect(one.page.getByTestId(`online-${b.userId}`)).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });

  // A opens the chat with B from the friends tab.
  await one.page.getByTestId(`friend-${b.userId}`).click();
  await expect(one.page.getByTestId('chat-back')).toBeVisible();
  // The chat's header names B (screens below keep their own copies of the name, hidden).
  await expect(one.page.getByText(b.name).filter({ visible: true }).first()).toBeVisible();
  await snap(one.page, 'people-chat-opened');

  await two.context.close();
  await one.context.close();
});

test('the settings sheet opens from the requests tab and signs the member out', async ({ browser }) => {
  const c = await newMember('casey');
  const app = await appFor(browser, c);
  await tab(app.page, 'Requests').click();
  await expect(app.page.getByTestId('no-data')).toBeVisible();
  await app.page.getByTestId('requests-screen').getByTestId('app-header-left').click();
  await expect(app.page.getByTestId('settings-sheet')).toBeVisible();
  await expect(app.page.getByTestId('settings-logout')).toBeInViewport({ ratio: 1 });
  await snap(app.page, 'people-settings-sheet');
  await app.page.getByTestId('settings-logout').click();
  await answerDialog(app.page, 'Log out?', 'Cancel');
  await expect(app.page.getByTestId('settings-sheet')).toBeVisible();
  await app.page.getByTestId('settings-logout').click();
  await answerDialog(app.page, 'Log out?', 'Logout');
  await expect(app.page.getByTestId('home')).toHaveCount(0);
  await expect(app.page.getByTestId('requests-screen')).toHaveCount(0);
  await app.context.close();
});
