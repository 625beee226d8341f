import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { befriend, conversation, newMember, onChannel, sayOn, signedIn } from './platform';
import { snap } from './support';

// With a mouse at 1440×900: a right click on a bubble, or the actions button
// shown while hovering it, opens its menu as a popover beside it (not a sheet
// across the window), the keys move through it and Escape closes it; a
// group's details open beside the list; axe finds nothing serious in either.

test.use({ trace: 'off' });

const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

async function seriousFindings(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a bubble menu opens beside it by right click or its actions button; the details open beside the list', async ({
  browser,
}) => {
  const [ann, bob, cat] = await Promise.all([
    newMember('Ann', 'Ames'),
    newMember('Bob', 'Bell'),
    newMember('Cat', 'Cho'),
  ]);
  await befriend(ann, bob);
  await befriend(ann, cat);
  const group = await conversation(ann, [bob, cat], 'Sailing club');
  const bobChannel = await onChannel(bob);
  await sayOn(bobChannel, group, 'Boats at nine');

  const a = await signedIn(browser, ann);
  await a.page.setViewportSize({ width: 1440, height: 900 });
  await a.page.goto(`/chats/${group}`);
  const bubble = a.page.getByTestId('message-keys').filter({ hasText: 'Boats at nine' });
  await expect(bubble).toBeVisible({ timeout: 30_000 });

  await bubble.click({ button: 'right' });
  const menu = a.page.getByRole('menu', { name: 'Message actions' });
  await expect(menu).toBeVisible();
  const [menuBox, bubbleBox] = [await menu.boundingBox(), await bubble.boundingBox()];
  expect(menuBox && bubbleBox).toBeTruthy();
  if (menuBox && bubbleBox) {
    expect(menuBox.width).toBeLessThanOrEqual(480);
    // Beside the bubble, not a sheet along the window's bottom.
    expect(Math.abs(menuBox.y - (bubbleBox.y + bubbleBox.height / 2))).toBeLessThan(400);
    expect(menuBox.y + menuBox.height).toBeLessThan(900);
  }
  for (const entry of ['Copy', 'Delete', 'Reply', 'Forward', 'Cancel'])
    await expect(menu.getByRole('menuitem', { name: entry })).toBeVisible();
  // The first entry has the focus; the arrows move it.
  await expect(menu.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
  await a.page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Delete' })).toBeFocused();
  await a.page.keyboard.press('ArrowUp');
  await a.page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitem', { name: 'Cancel' })).toBeFocused();
  await snap(a.page, 'pointer-1-bubble-popover');
  expect(await seriousFindings(a.page, '[role="menu"]')).toEqual([]);
  await a.page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // Hovering shows the small actions button; it opens the same menu, and Enter picks an entry.
  await bubble.hover();
  await shown(a.page, 'message-actions-button').click();
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
  await a.page.keyboard.press('ArrowDown');
  await a.page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
  await a.page.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  await expect(shown(a.page, 'reply-bar')).toBeVisible();

  // A conversation row has its menu too: right click beside the row, Escape closes it.
  const row = shown(a.page, `conversation-row-${group}`);
  await row.click({ button: 'right' });
  const rowMenu = a.page.getByRole('menu', { name: 'Conversation actions' });
  await expect(rowMenu).toBeVisible();
  for (const entry of ['Open', 'Mute', 'Cancel'])
    await expect(rowMenu.getByRole('menuitem', { name: entry })).toBeVisible();
  // A group is not deleted from the list, as with the swipe.
  await expect(rowMenu.getByRole('menuitem', { name: 'Delete' })).toHaveCount(0);
  const [rowMenuBox, rowBox] = [await rowMenu.boundingBox(), await row.boundingBox()];
  expect(rowMenuBox && rowBox && rowMenuBox.width <= 480 && rowMenuBox.y < rowBox.y + 300).toBe(true);
  expect(await seriousFindings(a.page, '[role="menu"]')).toEqual([]);
  await a.page.keyboard.press('Escape');
  await expect(rowMenu).toBeHidden();
  await row.hover();
  await shown(a.page, `row-actions-${group}`).click();
  await expect(rowMenu).toBeVisible();
  await a.page.keyboard.press('Escape');
  await expect(rowMenu).toBeHidden();

  // The group's details open in the right-hand pane, the list staying beside them.
  await shown(a.page, 'chat-user').click();
  await expect(shown(a.page, 'detail-name')).toHaveText('Sailing club');
  await expect.poll(() => new URL(a.page.url()).pathname).toBe(`/chats/${group}/details`);
  const listRow = await row.boundingBox();
  const name = await shown(a.page, 'detail-name').boundingBox();
  expect(listRow && name && listRow.x + listRow.width <= name.x).toBe(true);
  await snap(a.page, 'pointer-2-details-pane');
  expect(await seriousFindings(a.page, '[role="main"]')).toEqual([]);

  // Its address alone opens them again after a reload.
  await a.page.reload();
  await expect(shown(a.page, 'detail-name')).toHaveText('Sailing club', { timeout: 30_000 });
  bobChannel.close();
  await a.context.close();
});
