import { expect, test, type Page } from '@playwright/test';

import { befriend, conversation, newMember, onChannel, sayOn, signedIn } from './platform';
import { snap } from './support';

// Every screen has an address: opening a chat moves the address bar to it, a
// reload opens it again after the splash, Back and Forward move through the
// screens, a signed-out visit asks to sign in first, and the tab's title
// counts the conversations with unread messages.

test.use({ trace: 'off' });

const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

for (const size of [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test('a chat has its address: reload, Back and Forward, and the unread count in the title', async ({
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
      await a.page.setViewportSize(size);
      await a.page.goto('/');
      await expect(shown(a.page, `conversation-row-${withBob}`)).toBeVisible({ timeout: 30_000 });
      expect(pathOf(a.page)).toBe('/chats');
      await expect(a.page).toHaveTitle('Parlora');

      await shown(a.page, `conversation-row-${withBob}`).click();
      await expect(shown(a.page, 'composer-input')).toBeVisible();
      await expect.poll(() => pathOf(a.page)).toBe(`/chats/${withBob}`);

      // Back returns to the list, Forward to the chat.
      await a.page.goBack();
      await expect.poll(() => pathOf(a.page)).toBe('/chats');
      await expect(shown(a.page, `conversation-row-${withCat}`)).toBeVisible();
      if (size.width < 900) await expect(shown(a.page, 'composer-input')).toHaveCount(0);
      await a.page.goForward();
      await expect.poll(() => pathOf(a.page)).toBe(`/chats/${withBob}`);
      await expect(shown(a.page, 'chat-user')).toContainText('Bob');

      // A reload shows the splash, then the same chat, whose conversation comes from its address alone.
      await a.page.reload();
      await expect(a.page.getByTestId('splash')).toBeVisible();
      expect(pathOf(a.page)).toBe(`/chats/${withBob}`);
      await expect(shown(a.page, 'chat-user')).toContainText('Bob', { timeout: 30_000 });
      await expect(shown(a.page, 'composer-input')).toBeVisible();
      await expect.poll(() => pathOf(a.page)).toBe(`/chats/${withBob}`);
      await snap(a.page, `addresses-${size.width}-1-reloaded-chat`);
      // The entries from before the reload still lead back and forth.
      await a.page.goBack();
      await expect.poll(() => pathOf(a.page)).toBe('/chats');
      await expect(shown(a.page, `conversation-row-${withCat}`)).toBeVisible();
      await a.page.goForward();
      await expect.poll(() => pathOf(a.page)).toBe(`/chats/${withBob}`);
      await expect(shown(a.page, 'chat-user')).toContainText('Bob');
      if (size.width < 900) await shown(a.page, 'chat-back').click();

      // A text in the other conversation: one conversation unread, then none once it is opened.
      await expect(shown(a.page, `conversation-row-${withCat}`)).toBeVisible();
      const catChannel = await onChannel(cat);
      await sayOn(catChannel, withCat, 'Are you there?');
      await expect(a.page).toHaveTitle('(1) Parlora', { timeout: 20_000 });
      await shown(a.page, `conversation-row-${withCat}`).click();
      await expect(shown(a.page, 'chat-user')).toContainText('Cat');
      await expect.poll(() => pathOf(a.page)).toBe(`/chats/${withCat}`);
      await expect(a.page).toHaveTitle('Parlora', { timeout: 20_000 });
      catChannel.close();
      await a.context.close();
    });

    test('a signed-out visit to a chat asks to sign in, then opens that chat', async ({ browser }) => {
      const [dan, eve] = await Promise.all([newMember('Dan', 'Dale'), newMember('Eve', 'Ek')]);
      await befriend(dan, eve);
      const group = await conversation(dan, [eve]);
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await page.goto(`/chats/${group}`);
      await expect(page.getByTestId('login-screen').filter({ visible: true })).toBeVisible({
        timeout: 30_000,
      });
      await page.getByTestId('login-email').filter({ visible: true }).fill(dan.email);
      await page.getByTestId('login-password').filter({ visible: true }).fill(dan.password);
      await page.getByTestId('login-button').filter({ visible: true }).click();
      await expect(shown(page, 'chat-user')).toContainText('Eve', { timeout: 30_000 });
      await expect.poll(() => pathOf(page)).toBe(`/chats/${group}`);
      await page.goBack();
      await expect.poll(() => pathOf(page)).not.toBe(`/chats/${group}`);
      await context.close();
    });
  });
}
