/*
 * Exercises the chat detail screens through four tests that run in order and share four members, a
 * group and a one-to-one conversation made once beforehand. Each test signs in with fresh browser
 * contexts and closes them, yet what it changes on the server stays: the first test leaves Bea an
 * admin, Cal removed, Dee added and the group renamed, and the later ones start from there. Every
 * test enters through `openDetail` and picks elements through `shown`, because covered screens
 * remain in the page and would otherwise match too.
 */
import { expect, test, type Page } from '@playwright/test';

import { befriend, conversation, newMember, pdf, png, share, signedIn, type Member } from './platform';
import { answerDialog, snap } from './support';

// The detail screens of a group and of a one-to-one conversation, driven by
// several members in browser contexts of their own against the real server.
// Members, friendships, conversations and shared files are set up through
// the server's HTTP API.

/** The colour of the pictures shared here. */
const ink: [number, number, number] = [34, 36, 85];

/** From the conversation list through the chat screen's header to the detail screen. */
async function openDetail(page: Page, groupId: number): Promise<void> {
  // The row appears once the list has loaded after sign-in, so this first click gets a longer
  // timeout than the next one.
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 20_000 });
  await shown(page, 'chat-user').click();
  await expect(page.getByText('PRIVACY & SUPPORT')).toBeVisible();
}

/** The element with this test id on the screen now showing (screens below stay in the page). */
const shown = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });

/** A notice of the screen, or of a sheet's content, holding the text. */
const notice = (page: Page, text: string) => shown(page, /^(centre-)?notice$/).filter({ hasText: text });

// Serial mode keeps the written order and skips the remaining tests once one fails, since they
// build on the state it should have left.
test.describe.configure({ mode: 'serial' });

let creator: Member;
let bea: Member;
let cal: Member;
/**
 * Dee is a friend of the creator but starts outside the group, which makes her the one to add
 * through the member picker.
 */
let dee: Member;
let groupId: number;
let pairId: number;

test.beforeAll(async () => {
  // `Promise.all` returns results in the order of the names, so each variable gets its own member
  // whichever request finishes first.
  [creator, bea, cal, dee] = await Promise.all(['Ava', 'Bea', 'Cal', 'Dee'].map((n) => newMember(n)));
  for (const friend of [bea, cal, dee]) await befriend(creator, friend);
  groupId = await conversation(creator, [bea, cal], 'Trail Club');
  // One partner and no title make this the one-to-one conversation, separate from the group that
  // Bea is also in.
  pairId = await conversation(creator, [bea]);
  // One picture and one PDF are shared, so index 0 in each part of the gallery is unambiguous.
  await share(creator, groupId, { name: 'summit.png', type: 'image/png', bytes: png(80, 60, ink) });
  await share(creator, groupId, { name: 'route-notes.pdf', type: 'application/pdf', bytes: pdf });
});

test('the creator renames the group, changes its picture, adds a friend and runs the members', async ({
  browser,
}) => {
  const { context, page } = await signedIn(browser, creator);
  await page.goto('/');
  await openDetail(page, groupId);
  await expect(shown(page, 'detail-name')).toHaveText('Trail Club');
  await expect(page.getByText('Change Chat Name')).toBeVisible();
  await snap(page, 'details-1-group');

  // A new picture, cropped and uploaded.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is started before this click, because the event fires during the
  // click and a later wait could miss it.
  await shown(page, 'group-edit-picture').click();
  await (await chooser).setFiles({ name: 'club.png', mimeType: 'image/png', buffer: png(120, 160, ink) });
  await expect(notice(page, 'Group image updated')).toBeVisible();
  // The address must hold `/uploads/` and a 32-digit hexadecimal name, so a local preview of the
  // chosen file would not pass.
  await expect(shown(page, 'group-picture').locator('img')).toHaveAttribute(
    'src',
    /\/uploads\/[0-9a-f]{32}\./,
  );
  await snap(page, 'details-2-group-picture');

  // A friend added through the member picker.
  await shown(page, 'group-add-people').click();
  await shown(page, `pick-friend-${dee.userId}`).click();
  await shown(page, 'pick-done').click();
  await expect(notice(page, 'New people added')).toBeVisible();
  // The picker closes without another click. Waiting for that keeps the next click from landing
  // while it still covers the detail screen.
  await expect(shown(page, 'pick-group-chat')).toBeHidden({ timeout: 10_000 });

  // The members: one made admin, one removed.
  await shown(page, 'group-members').click();
  await expect(page.getByText('Members', { exact: true })).toBeVisible();
  await expect(shown(page, `member-${dee.userId}`)).toBeVisible();
  await snap(page, 'details-3-members');
  await shown(page, `member-options-${bea.userId}`).click();
  await expect(shown(page, 'member-options')).toBeVisible();
  // The identity matrix means no shift and no scaling, so the sheet has finished sliding in before
  // the screenshot.
  await expect(shown(page, 'member-sheet')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await snap(page, 'details-4-member-options');
  await shown(page, 'member-make-admin').click();
  await expect(notice(page, `${bea.first} is now admin`)).toBeVisible();
  await shown(page, 'members-tab-Admins').click();
  await expect(shown(page, `member-${bea.userId}`)).toBeVisible();
  // `toBeHidden` also passes for an element that does not exist, so Bea's row is checked first to
  // show that the tab has filled.
  await expect(shown(page, `member-${cal.userId}`)).toBeHidden();
  await shown(page, 'members-tab-All').click();
  await shown(page, `member-options-${cal.userId}`).click();
  await shown(page, 'member-remove').click();
  // Cancel keeps the member; the second time the removal goes ahead.
  await answerDialog(page, 'Remove member?', 'Cancel');
  await expect(shown(page, `member-${cal.userId}`)).toBeVisible();
  // The options sheet has to be opened again, since the cancelled attempt ended back on the member
  // list.
  await shown(page, `member-options-${cal.userId}`).click();
  await shown(page, 'member-remove').click();
  await answerDialog(page, 'Remove member?', 'Remove');
  await expect(notice(page, 'Member removed')).toBeVisible();
  await expect(shown(page, `member-${cal.userId}`)).toBeHidden();
  await snap(page, 'details-5-member-removed');
  await shown(page, 'header-back').click();

  // Mute toggles.
  const mute = page.getByRole('switch', { name: 'Mute' });
  await expect(mute).not.toBeChecked();
  await mute.click();
  await expect(page.getByRole('switch', { name: 'Mute' })).toBeChecked();
  await page.getByRole('switch', { name: 'Mute' }).click();
  await expect(page.getByRole('switch', { name: 'Mute' })).not.toBeChecked();

  // Renaming leads to the conversation list, which shows the new name.
  await page.getByText('Change Chat Name').click();
  await shown(page, 'rename-input').fill('Trail Club North');
  await shown(page, 'rename-ok').click();
  await expect(shown(page, 'home')).toBeVisible();
  // The old name is a prefix of the new one, so the check needs the whole new name to tell them
  // apart.
  await expect(shown(page, `conversation-row-${groupId}`)).toContainText('Trail Club North', {
    timeout: 15_000,
  });
  await context.close();
});

test('the gallery lists the shared picture and PDF and opens each', async ({ browser }) => {
  const { context, page } = await signedIn(browser, creator);
  await page.goto('/');
  await openDetail(page, groupId);
  await shown(page, 'detail-gallery').click();
  await expect(page.getByText('Photos & Videos')).toBeVisible();
  await expect(shown(page, 'gallery-photo-0')).toBeVisible();
  await expect(shown(page, 'gallery-file-0')).toContainText('route-notes.pdf');
  await snap(page, 'details-6-gallery');

  await shown(page, 'gallery-photo-0').click();
  // Without `exact`, "Photo" would also match the heading "Photos & Videos" of the gallery
  // underneath.
  await expect(page.getByText('Photo', { exact: true })).toBeVisible();
  await expect(shown(page, 'viewer-image')).toBeVisible();
  await snap(page, 'details-7-photo');
  await shown(page, 'header-back').click();

  await shown(page, 'gallery-file-0').click();
  // An exact match is needed here too: a loose "PDF" ignores case and would also find "Loading
  // PDF..." and "route-notes.pdf".
  await expect(page.getByText('PDF', { exact: true })).toBeVisible();
  const frame = page.frameLocator('iframe[title="PDF"]');
  // The document is drawn on canvases inside the frame. `first()` allows for several, which a
  // strict locator would refuse.
  await expect(frame.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Loading PDF...')).toBeHidden();
  await snap(page, 'details-8-pdf');
  await context.close();
});

test('another member leaves the group', async ({ browser }) => {
  const { context, page } = await signedIn(browser, bea);
  await page.goto('/');
  await openDetail(page, groupId);
  // Bea was made admin in the first test, and still neither renaming nor the picture edit is
  // offered to her. `openDetail` has already waited for the screen, so these checks do not pass on
  // an empty page.
  await expect(page.getByText('Change Chat Name')).toBeHidden();
  await expect(shown(page, 'group-edit-picture')).toBeHidden();
  await page.getByText('Leave Group').click();
  await answerDialog(page, 'Leave group?', 'Cancel');
  // Still on the group's details, still a member.
  await expect(page.getByText('Leave Group')).toBeVisible();
  await page.getByText('Leave Group').click();
  await answerDialog(page, 'Leave group?', 'Leave');
  await expect(notice(page, 'You left')).toBeVisible();
  await expect(shown(page, 'home')).toBeVisible({ timeout: 10_000 });
  await expect(shown(page, `conversation-row-${groupId}`)).toBeHidden({ timeout: 15_000 });
  await context.close();
});

test('blocking a one-to-one conversation from its detail screen reaches the partner', async ({ browser }) => {
  const a = await signedIn(browser, creator);
  const b = await signedIn(browser, bea);
  await b.page.goto('/');
  // The partner opens the chat before the block is set, so the change has to reach a screen that
  // is already open, with no reload.
  await shown(b.page, `conversation-row-${pairId}`).click({ timeout: 20_000 });
  await expect(shown(b.page, 'composer-input')).toBeVisible();

  await a.page.goto('/');
  await openDetail(a.page, pairId);
  await expect(shown(a.page, 'detail-name')).toContainText(bea.first);
  await snap(a.page, 'details-9-one-to-one');
  const block = a.page.getByRole('switch', { name: 'Block' });
  await expect(block).not.toBeChecked();
  await block.click();
  await expect(a.page.getByRole('switch', { name: 'Block' })).toBeChecked({ timeout: 10_000 });
  await expect(shown(b.page, 'blocked-view')).toBeVisible({ timeout: 10_000 });
  await snap(b.page, 'details-10-partner-blocked');

  // Mute toggles here too.
  await a.page.getByRole('switch', { name: 'Mute' }).click();
  await expect(a.page.getByRole('switch', { name: 'Mute' })).toBeChecked();
  await a.page.getByRole('switch', { name: 'Mute' }).click();
  await expect(a.page.getByRole('switch', { name: 'Mute' })).not.toBeChecked();
  await snap(a.page, 'details-11-blocked');

  // Back in the chat, the conversation carries the block.
  await shown(a.page, 'header-back').click();
  // The side that set the block sees the blocked view as well, not just the partner.
  await expect(shown(a.page, 'blocked-view')).toBeVisible();
  await a.context.close();
  await b.context.close();
});
