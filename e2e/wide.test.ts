import { expect, test, type Page } from '@playwright/test';

import { befriend, conversation, newMember, signedIn } from './platform';
import { snap } from './support';

// A browser window of 1440×900: the conversation list stays beside the open
// chat, another conversation opens in its place, and a text sent there reaches
// the other member.

test.use({ trace: 'off' });

const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

test('at 1440×900 the list and the chat are side by side, and a message sent there arrives', async ({
  browser,
}) => {
  const [ann, bob, cat] = await Promise.all([
    newMember('Ann', 'Ames'),
    newMember('Bob', 'Bell'),
    newMember('Cat', 'Cho'),
  ]);
  await befriend(ann, bob);
  await befriend(ann, cat);
  const withBob = await conversation(ann, [bob]);
  const withCat = await conversation(ann, [cat]);

  const a = await signedIn(browser, ann);
  await a.page.setViewportSize({ width: 1440, height: 900 });
  await a.page.goto('/');
  await expect(shown(a.page, 'no-chat-open')).toBeVisible({ timeout: 30_000 });
  await snap(a.page, 'wide-1-list');

  await shown(a.page, `conversation-row-${withBob}`).click();
  const composer = shown(a.page, 'composer-input');
  await expect(composer).toBeVisible();
  const row = await shown(a.page, `conversation-row-${withCat}`).boundingBox();
  const input = await composer.boundingBox();
  expect(row && input && row.x + row.width <= input.x).toBe(true);

  // Another conversation from the list takes the open chat's place.
  await shown(a.page, `conversation-row-${withCat}`).click();
  await expect(shown(a.page, 'chat-user')).toContainText('Cat');
  await shown(a.page, `conversation-row-${withBob}`).click();
  await expect(shown(a.page, 'chat-user')).toContainText('Bob');

  const b = await signedIn(browser, bob);
  await b.page.goto('/');
  await shown(b.page, `conversation-row-${withBob}`).click({ timeout: 30_000 });
  await expect(shown(b.page, 'composer-input')).toBeVisible();

  await composer.fill('Hello from the wide screen');
  await shown(a.page, 'send-button').click();
  await expect(b.page.getByText('Hello from the wide screen').filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
  // The bubble in the chat, and the same text as the last message of its row in the list beside it.
  await expect(a.page.getByTestId('message-keys').getByText('Hello from the wide screen')).toBeVisible();
  await expect(shown(a.page, `conversation-row-${withBob}`)).toContainText('Hello from the wide screen');
  await snap(a.page, 'wide-2-chat');
  await a.context.close();
  await b.context.close();
});
