/*
 * Plays one long story on two pages, `a` for Ann and `b` for Bob, as named steps inside a single
 * test. The steps depend on each other: sign-in yields the user ids that later selectors are built
 * from, and the conversation ids are read off list rows once the chats exist. Texts, the mute
 * setting and names from early steps are looked for again at the end, so changing one step can
 * break a distant one. The helpers wait for the screen they lead to, so a step can act as soon as
 * they return.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { api, newMember, pdf, png, waitForCode } from './platform';
import { answerDialog, longPress, snapSettled as snap } from './support';

// Two newcomers use the whole app, each in a browser context of their own,
// against the freshly started server: they sign up and verify through the
// screens, follow each other, chat live with texts, pictures, a PDF and a
// voice note, run a group with a third member, block, mute, search, delete,
// update a profile, and find everything again after signing out and in.
// Only the third member is made through the server's HTTP API.

// Traces go to a folder that runs on other addresses share; this journey keeps screenshots.
test.use({ trace: 'off', actionTimeout: 15_000 });

/**
 * `userId` and `token` start as 0 and an empty string and are filled in during the run, so no
 * selector may use them before that. For Ann and Bob they come from the app's stored state, for
 * Cal from the API.
 */
interface Person {
  first: string;
  last: string;
  name: string;
  email: string;
  phone: string;
  password: string;
  userId: number;
  token: string;
}

function person(first: string, last: string, phone: string): Person {
  // The fraction is written in base 36 and characters 2 to 6 are kept, which drops the leading
  // "0.". For "0.k3x9qz" and the first name Ann the result is "annk3x9q". The email is built from
  // the same name, so both differ between runs.
  const name = `${first.toLowerCase()}${Math.random().toString(36).slice(2, 7)}`;
  return {
    first,
    last,
    name,
    email: `${name}@example.com`,
    phone,
    password: 'Harbour-walk-7',
    userId: 0,
    token: '',
  };
}

/** The signed-in member's id and token, as the app keeps them in its persisted state. */
async function persistedAuth(
  page: Page,
): Promise<{ userId: number; token: string; user: Record<string, unknown> }> {
  // Declared outside the poll so that the last state parsed there is still at hand once the wait
  // has ended.
  let auth: { userId?: unknown; token?: unknown; user?: unknown } = {};
  // The home screen can be showing before the state is written to storage, so this polls until a
  // non-empty token is there.
  await expect
    .poll(async () => {
      const raw = await page.evaluate(() => window.localStorage.getItem('persist:root'));
      if (!raw) return '';
      // Parsed twice because `auth` is itself a JSON string inside the stored JSON object, as in
      // {"auth":"{\"userId\":5}"}. A missing `auth` becomes an empty object, which gives no token
      // and lets the poll go on.
      auth = JSON.parse(String((JSON.parse(raw) as Record<string, unknown>).auth ?? '{}')) as typeof auth;
      return typeof auth.token === 'string' ? auth.token : '';
    })
    .not.toBe('');
  return {
    userId: Number(auth.userId),
    token: String(auth.token),
    user: (auth.user ?? {}) as Record<string, unknown>,
  };
}

/** The element with this test id on the screen now showing (screens below stay in the page). */
const shown = (page: Page, id: string | RegExp): Locator => page.getByTestId(id).filter({ visible: true });
/**
 * The pattern accepts a notice and also its inner text element. Both can match the same message,
 * so `first()` keeps the locator down to one element.
 */
const notice = (page: Page, text: string): Locator =>
  shown(page, /^(centre-)?notice(-text)?$/)
    .filter({ hasText: text })
    .first();
/** A message bubble with this text on the chat screen now showing. */
const bubble = (page: Page, text: string): Locator =>
  shown(page, 'GC_WRAPPER').getByText(text, { exact: true });
const tab = (page: Page, label: 'Chats' | 'Friends' | 'Requests'): Locator =>
  page.getByRole('tab', { name: label });
/**
 * Finds a row by its exact title, for the moment when the conversation's id is not yet known and
 * has to be read from the row.
 */
const rowTitled = (page: Page, title: string): Locator =>
  page
    .locator('[data-testid^="conversation-row-"]')
    .filter({ visible: true })
    .filter({ has: page.getByText(title, { exact: true }) });

/**
 * Ends on the login screen with the account verified but not signed in; `signIn` has to follow.
 */
async function signUp(page: Page, who: Person): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('login-signup').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await page.getByTestId('signup-username').fill(who.name);
  await page.getByTestId('signup-email').fill(who.email);
  await page.getByTestId('signup-phone').fill(who.phone);
  await page.getByTestId('signup-password').fill(who.password);
  await page.getByTestId('signup-confirm').fill(who.password);
  await page.getByTestId('signup-button').click();
  await expect(page.getByTestId('alert-title')).toHaveText('Dear User');
  await page.getByTestId('alert-button-OK').click();
  await expect(page.getByTestId('verify-account-screen')).toBeVisible();
  // The code is asked for after the form has been sent, as signing up is what causes it to be
  // mailed.
  await page.getByTestId('code-input').fill(await waitForCode(who.email));
  await page.getByTestId('verify-button').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/**
 * Does not navigate: the page must already be on, or on its way to, the login screen. That lets it
 * serve both after sign-up and after signing out.
 */
async function signIn(page: Page, who: Person): Promise<void> {
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(who.password);
  await page.getByTestId('login-button').click();
  await expect(shown(page, 'home')).toBeVisible({ timeout: 20_000 });
}

/** Shows the conversation list again (from another tab) until the row holds the text. */
async function showListAgain(page: Page, row: Locator, text: string): Promise<void> {
  // The whole block is repeated, not just the check, because waiting on a list that is already
  // showing would not load it again. The short inner timeout ends a failed try after two seconds,
  // which leaves room for several tries within the twenty.
  await expect(async () => {
    await tab(page, 'Friends').click();
    await tab(page, 'Chats').click();
    await expect(row).toContainText(text, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * From the chat screen back to the conversation list. Where the back arrow
 * lands on a detail screen left under the chat, the Chats tab goes the rest.
 */
async function backToList(page: Page): Promise<void> {
  await shown(page, 'chat-back').click();
  // Waits until either landing place is there, because `isVisible` on the next line answers at
  // once without waiting. Asked in the middle of the change of screen, it could say no although
  // the list was about to appear.
  await expect(shown(page, 'home').or(shown(page, 'header-back'))).toBeVisible();
  if (!(await shown(page, 'home').isVisible())) await tab(page, 'Chats').click();
  await expect(shown(page, 'home')).toBeVisible();
}

async function sendText(page: Page, text: string): Promise<void> {
  const input = shown(page, 'composer-input');
  await input.fill(text);
  await shown(page, 'send-button').click();
  // An emptied field shows that the composer has taken the text, so a second call cannot overwrite
  // the first. It does not prove delivery; callers check the bubble for that.
  await expect(input).toHaveValue('');
}

async function attach(
  page: Page,
  choice: 'photo' | 'doc',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await shown(page, 'attach-button').click();
  await expect(shown(page, 'attachment-sheet')).toBeVisible();
  // Listening starts before the click that opens the chooser, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, `choose-${choice}`).click();
  await (await chooser).setFiles(file);
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Each context has its own storage, so two members can be signed in side by side in one browser.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  return { context, page: await context.newPage() };
}

test('two newcomers use the whole app, and find it all again after signing in anew', async ({ browser }) => {
  // The limit covers all steps together, while single actions keep the 15 seconds set at the top.
  test.setTimeout(280_000);
  const ann = person('Ann', 'Marlow', '7700900201');
  const bob = person('Bob', 'Tanner', '7700900202');
  // Cal never goes through the sign-up screen. `newMember` is given just the first and last name,
  // so the generated name, email and password here do not belong to the real account and must not
  // be used to find Cal.
  const cal = person('Cal', 'Reyes', '');
  const a = await phone(browser);
  const b = await phone(browser);
  // Both ids stay 0 until a step reads them from a conversation row.
  let pairId = 0;
  let groupId = 0;

  await test.step('both sign up, verify with the mailed code and sign in', async () => {
    await signUp(a.page, ann);
    await snap(a.page, 'journey-01-verified');
    await signUp(b.page, bob);
    await signIn(a.page, ann);
    await signIn(b.page, bob);
    // Runs after both sign-ins, because the ids exist on the server alone until the app has stored
    // them. `who` is the same object as `ann` or `bob`, so the assignments are seen by all later
    // steps.
    for (const [page, who] of [
      [a.page, ann],
      [b.page, bob],
    ] as const) {
      await expect(page.getByText('Chats', { exact: true }).first()).toBeVisible();
      const auth = await persistedAuth(page);
      who.userId = auth.userId;
      who.token = auth.token;
    }
    await snap(a.page, 'journey-02-first-home');
  });

  await test.step('Ann finds Bob and asks to follow; Bob accepts; a third member asks Ann', async () => {
    await shown(a.page, 'find-people').click();
    await shown(a.page, 'find-people-search').fill(bob.name);
    // The random part of the name makes sure that the result is this run's Bob.
    await expect(shown(a.page, `person-${bob.userId}`)).toContainText(`@${bob.name}`);
    await shown(a.page, `follow-${bob.userId}`).click();
    await expect(notice(a.page, 'Follow request sent')).toBeVisible();
    await snap(a.page, 'journey-03-follow-sent');
    // The search is limited to the people screen, since screens kept below it may have a header
    // button with the same id.
    await shown(a.page, 'find-people-screen').getByTestId('app-header-left').click();

    // Cal is made through the API and asks to follow Ann.
    const made = await newMember(cal.first, cal.last);
    cal.userId = made.userId;
    cal.token = made.token;
    // Sent with Cal's token, so Cal is the one asking and Ann the one who has to accept.
    await api('GET', `/Api/send_follow_request/${ann.userId}`, undefined, cal.token);

    await tab(b.page, 'Requests').click();
    await expect(shown(b.page, `request-${ann.userId}`)).toContainText(ann.name);
    await snap(b.page, 'journey-04-request');
    await shown(b.page, `accept-${ann.userId}`).click();
    await expect(notice(b.page, 'Follow request accepted')).toBeVisible();

    await tab(a.page, 'Requests').click();
    await shown(a.page, `accept-${cal.userId}`).click();
    await expect(notice(a.page, 'Follow request accepted')).toBeVisible();

    await tab(a.page, 'Friends').click();
    // Friendship shows on Ann's list in both directions: Bob accepted her request, and she
    // accepted Cal's.
    await expect(shown(a.page, `friend-${bob.userId}`)).toBeVisible();
    await expect(shown(a.page, `friend-${cal.userId}`)).toBeVisible();
    // Bob counts as online while his own page is open in the other context.
    await expect(shown(a.page, `online-${bob.userId}`)).toBeVisible();
    await snap(a.page, 'journey-05-friends');
    await tab(a.page, 'Chats').click();
    await tab(b.page, 'Chats').click();
  });

  await test.step('Ann starts a chat with Bob; texts go live both ways, with typing', async () => {
    await shown(a.page, 'home-compose').click();
    await shown(a.page, `contact-${bob.userId}`).click();
    await expect(shown(a.page, 'composer-input')).toBeVisible({ timeout: 20_000 });
    await sendText(a.page, 'Hi Bob, welcome aboard!');
    await expect(bubble(a.page, 'Hi Bob, welcome aboard!')).toBeVisible();

    // The list loads when it is shown: Bob comes back to it from another tab.
    const row = b.page.locator('[data-testid^="conversation-row-"]').filter({ visible: true }).first();
    await showListAgain(b.page, row, 'Hi Bob, welcome aboard!');
    await expect(row).toContainText(ann.name);
    // The id is the tail of the test id: "conversation-row-12" becomes "12" and then 12. Without
    // the attribute the result would be NaN, and the later row selectors would find nothing.
    pairId = Number((await row.getAttribute('data-testid'))?.replace('conversation-row-', ''));
    await row.click();
    await expect(shown(b.page, 'composer-input')).toBeVisible();
    await expect(bubble(b.page, 'Hi Bob, welcome aboard!')).toBeVisible();

    for (const text of ['Thanks Ann!', 'Glad to be here']) await sendText(b.page, text);
    for (const text of ['Thanks Ann!', 'Glad to be here']) await expect(bubble(a.page, text)).toBeVisible();
    await sendText(a.page, 'Shall we plan the trip?');
    await expect(bubble(b.page, 'Shall we plan the trip?')).toBeVisible();

    // Focusing the field is enough to show "typing..." to the other side, with no key pressed, and
    // leaving it takes the status away.
    await shown(b.page, 'composer-input').focus();
    await expect(shown(a.page, 'chat-user-status')).toHaveText('typing...');
    await snap(a.page, 'journey-06-typing');
    await shown(b.page, 'composer-input').blur();
    await expect(shown(a.page, 'chat-user-status')).not.toHaveText('typing...');
    await snap(b.page, 'journey-07-texts');
  });

  await test.step('a picture, a PDF and a voice note reach the other side', async () => {
    await attach(a.page, 'photo', {
      name: 'harbour.png',
      mimeType: 'image/png',
      buffer: png(96, 64, [40, 110, 180]),
    });
    // The locator must match a single element. A second picture in this chat would make this check
    // fail, and also the one on the history at the end.
    await expect(shown(b.page, 'image-view')).toBeVisible({ timeout: 20_000 });
    await attach(b.page, 'doc', { name: 'tide-table.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect(shown(a.page, 'document-view')).toBeVisible({ timeout: 20_000 });

    await shown(b.page, 'mic-button').click();
    await expect(shown(b.page, 'recording-view')).toBeVisible();
    await expect(b.page.getByText('Tap to record')).toBeVisible();
    await b.page.waitForTimeout(500);
    await shown(b.page, 'recorder-start').click();
    await expect(shown(b.page, 'recorder-stop')).toBeVisible();
    // Lets the recorder run for about two seconds so that the note has some length.
    await b.page.waitForTimeout(2000);
    await snap(b.page, 'journey-08-recording');
    await shown(b.page, 'recorder-stop').click();
    await expect(b.page.getByText('Record Again')).toBeVisible();
    await shown(b.page, 'recorder-send').click();
    await expect(shown(a.page, 'audio-player')).toBeVisible({ timeout: 20_000 });
    await expect(shown(b.page, 'composer-input')).toBeVisible();
    await snap(a.page, 'journey-09-media');
    await snap(b.page, 'journey-09-media-other');

    await shown(a.page, 'document-view').click();
    await expect(shown(a.page, 'pdf-view')).toBeVisible();
    await expect(a.page.frameLocator('iframe[title="PDF"]').locator('canvas').first()).toBeVisible({
      timeout: 20_000,
    });
    await snap(a.page, 'journey-10-pdf');
    await shown(a.page, 'header-back').click();
    await expect(shown(a.page, 'composer-input')).toBeVisible();
  });

  await test.step('search finds a message; a deleted message goes from both screens', async () => {
    await shown(a.page, 'search-open').click();
    // The lower-case "glad" has to find "Glad to be here", so the search must ignore case.
    await shown(a.page, 'search-input').fill('glad');
    await expect(bubble(a.page, 'Glad to be here')).toBeVisible();
    await expect(bubble(a.page, 'Thanks Ann!')).toHaveCount(0);
    await snap(a.page, 'journey-11-search');
    await shown(a.page, 'search-cancel').click();
    await expect(bubble(a.page, 'Thanks Ann!')).toBeVisible();

    await longPress(a.page, bubble(a.page, 'Shall we plan the trip?'));
    // `exact` leaves out longer texts that contain the word, such as "Delete for everyone".
    await a.page.getByText('Delete', { exact: true }).click();
    await answerDialog(a.page, 'Delete message?', 'Delete for everyone');
    await expect(bubble(a.page, 'Shall we plan the trip?')).toBeHidden();
    // Bob's page is not reloaded, so the deletion has to reach his open chat by itself.
    await expect(bubble(b.page, 'Shall we plan the trip?')).toBeHidden();
  });

  await test.step('block and unblock, and mute, from the one-to-one details', async () => {
    await shown(a.page, 'chat-user').click();
    await expect(shown(a.page, 'detail-name')).toContainText(bob.name);
    const block = a.page.getByRole('switch', { name: 'Block' });
    await expect(block).not.toBeChecked();
    await block.click();
    await expect(a.page.getByRole('switch', { name: 'Block' })).toBeChecked({ timeout: 10_000 });
    // Bob still has the chat open from the earlier steps, so both the block and its removal must
    // show there live.
    await expect(shown(b.page, 'blocked-view')).toBeVisible({ timeout: 10_000 });
    await expect(b.page.getByText("You can't reply to this conversation.")).toBeVisible();
    await snap(b.page, 'journey-12-blocked');
    await a.page.getByRole('switch', { name: 'Block' }).click();
    await expect(a.page.getByRole('switch', { name: 'Block' })).not.toBeChecked({ timeout: 10_000 });
    await expect(shown(b.page, 'composer-input')).toBeVisible({ timeout: 10_000 });

    // Mute is left on here, because the last step checks that it survives signing out and in.
    await a.page.getByRole('switch', { name: 'Mute' }).click();
    await expect(a.page.getByRole('switch', { name: 'Mute' })).toBeChecked({ timeout: 10_000 });
    await snap(a.page, 'journey-13-muted');
    await shown(a.page, 'header-back').click();
    await expect(shown(a.page, 'composer-input')).toBeVisible();
    // Proves two things at once: Bob can write again after the unblock, and muting does not keep
    // messages out of the chat. The text is also the pair's last message, which the list is
    // checked for after a reload.
    await sendText(b.page, 'Still here after all that');
    await expect(bubble(a.page, 'Still here after all that')).toBeVisible();
    // The next step begins with the compose button of the list, so both pages have to leave the
    // chat first.
    await backToList(a.page);
    await backToList(b.page);
  });

  await test.step('a group with Bob and Cal: renamed, a member removed and added, Bob leaves', async () => {
    await shown(a.page, 'home-compose').click();
    await shown(a.page, 'new-group').click();
    await shown(a.page, `pick-friend-${bob.userId}`).click();
    await shown(a.page, `pick-friend-${cal.userId}`).click();
    await expect(shown(a.page, `selected-${cal.userId}`)).toBeVisible();
    // The group is created without a name being entered; the rename further down gives it the
    // title by which its row is found.
    await shown(a.page, 'pick-group-chat').getByText('Done').click();
    await expect(shown(a.page, 'composer-input')).toBeVisible({ timeout: 20_000 });
    await sendText(a.page, 'Welcome to the crew');

    await shown(a.page, 'chat-user').click();
    await expect(a.page.getByText('Change Chat Name')).toBeVisible();
    await snap(a.page, 'journey-14-group-details');
    await shown(a.page, 'group-members').click();
    await expect(shown(a.page, `member-${cal.userId}`)).toBeVisible();
    await shown(a.page, `member-options-${cal.userId}`).click();
    await shown(a.page, 'member-remove').click();
    await answerDialog(a.page, 'Remove member?', 'Remove');
    await expect(notice(a.page, 'Member removed')).toBeVisible();
    await expect(shown(a.page, `member-${cal.userId}`)).toBeHidden();
    await snap(a.page, 'journey-15-member-removed');
    await shown(a.page, 'header-back').click();

    await shown(a.page, 'group-add-people').click();
    await shown(a.page, `pick-friend-${cal.userId}`).click();
    await shown(a.page, 'pick-done').click();
    await expect(notice(a.page, 'New people added')).toBeVisible();
    // The picker goes away by itself after the notice. The member list is opened once it no longer
    // covers the details.
    await expect(shown(a.page, 'pick-group-chat')).toBeHidden({ timeout: 10_000 });
    await shown(a.page, 'group-members').click();
    await expect(shown(a.page, `member-${cal.userId}`)).toBeVisible();
    await shown(a.page, 'header-back').click();

    await a.page.getByText('Change Chat Name').click();
    await shown(a.page, 'rename-input').fill('Harbour Crew');
    await snap(a.page, 'journey-16-rename');
    await shown(a.page, 'rename-ok').click();
    await expect(shown(a.page, 'home')).toBeVisible();
    const groupRow = rowTitled(a.page, 'Harbour Crew');
    await expect(groupRow).toBeVisible({ timeout: 15_000 });
    // Read from the row like the pair's id, and possible from here on because the new title
    // singles the row out.
    groupId = Number((await groupRow.getAttribute('data-testid'))?.replace('conversation-row-', ''));
    await snap(a.page, 'journey-17-list-with-group');

    const bobsRow = shown(b.page, `conversation-row-${groupId}`);
    // Bob's list was loaded before the group existed, so it has to be shown again to pick up the
    // row and its new name.
    await showListAgain(b.page, bobsRow, 'Harbour Crew');
    await bobsRow.click();
    await expect(bubble(b.page, 'Welcome to the crew')).toBeVisible();
    await shown(b.page, 'chat-user').click();
    // Bob did not create the group, so he is not offered the rename.
    await expect(b.page.getByText('Change Chat Name')).toBeHidden();
    await b.page.getByText('Leave Group').click();
    await answerDialog(b.page, 'Leave group?', 'Leave');
    await expect(notice(b.page, 'You left')).toBeVisible();
    await expect(shown(b.page, 'home')).toBeVisible({ timeout: 10_000 });
    await expect(shown(b.page, `conversation-row-${groupId}`)).toBeHidden({ timeout: 15_000 });
    // The other row still being there shows that the list has loaded and that just the group is
    // gone from it.
    await expect(shown(b.page, `conversation-row-${pairId}`)).toBeVisible();
    await snap(b.page, 'journey-18-after-leaving');
  });

  await test.step('Ann updates her profile; the change shows in the settings sheet', async () => {
    await shown(a.page, 'home-profile').click();
    await expect(shown(a.page, 'settings-sheet')).toBeVisible();
    await shown(a.page, 'settings-account').click();
    await expect(shown(a.page, 'update-profile-screen')).toBeVisible();
    await expect(shown(a.page, 'profile-user-name')).toHaveValue(ann.name);
    // Until now Ann appeared to others under her user name. These two fields are what changes her
    // title on Bob's list below.
    await shown(a.page, 'profile-first-name').fill(ann.first);
    await shown(a.page, 'profile-last-name').fill(ann.last);
    await shown(a.page, 'profile-status').fill('Sailing on Sundays');
    const chooser = a.page.waitForEvent('filechooser');
    await shown(a.page, 'profile-picture-edit').click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(80, 80, [200, 120, 40]) });
    await snap(a.page, 'journey-19-profile');
    await shown(a.page, 'profile-update').click();
    await expect(notice(a.page, 'Your profile is updated.')).toBeVisible();
    await expect(shown(a.page, 'home')).toBeVisible();
    await shown(a.page, 'home-profile').click();
    // The user name and status stand in neighbouring elements, and their text is joined without a
    // space, so the expected string has none either.
    await expect(shown(a.page, 'settings-sheet')).toContainText(`${ann.name}Sailing on Sundays`);
    await expect(shown(a.page, 'settings-picture').locator('img')).toHaveAttribute('src', /\/uploads\//);
    await snap(a.page, 'journey-20-settings');
    await shown(a.page, 'settings-sheet').getByText('Done', { exact: true }).click();
    await expect(shown(a.page, 'settings-sheet')).toBeHidden();

    // Bob sees Ann's new name on the conversation list once it is loaded again.
    await b.page.reload();
    await expect(shown(b.page, `conversation-row-${pairId}`)).toContainText(`${ann.first} ${ann.last}`, {
      timeout: 20_000,
    });
  });

  await test.step('a reload keeps Ann signed in with her list; signing out and in brings back the history', async () => {
    await a.page.reload();
    await expect(shown(a.page, 'home')).toBeVisible({ timeout: 20_000 });
    await expect(shown(a.page, `conversation-row-${groupId}`)).toContainText('Harbour Crew');
    await expect(shown(a.page, `conversation-row-${pairId}`)).toContainText('Still here after all that');

    await shown(a.page, 'home-profile').click();
    await shown(a.page, 'settings-logout').click();
    await answerDialog(a.page, 'Log out?', 'Logout');
    await expect(a.page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
    await snap(a.page, 'journey-21-signed-out');
    // Reloading after the sign-out shows that no stored session brings Ann back in.
    await a.page.reload();
    await expect(a.page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
    await signIn(a.page, ann);
    await expect(shown(a.page, `conversation-row-${groupId}`)).toContainText('Harbour Crew', {
      timeout: 20_000,
    });
    // Bob never filled in a first and last name, so his row still carries the user name, unlike
    // Ann's on his side.
    await expect(shown(a.page, `conversation-row-${pairId}`)).toContainText(`${bob.name}`);
    await snap(a.page, 'journey-22-list-again');

    await shown(a.page, `conversation-row-${pairId}`).click();
    await expect(shown(a.page, 'composer-input')).toBeVisible();
    for (const text of ['Hi Bob, welcome aboard!', 'Thanks Ann!', 'Still here after all that'])
      await expect(bubble(a.page, text)).toBeVisible();
    // Checked after the other texts are visible, so a count of zero means that the message is gone
    // and not that the history is still loading.
    await expect(bubble(a.page, 'Shall we plan the trip?')).toHaveCount(0);
    await expect(shown(a.page, 'image-view')).toBeVisible();
    await expect(shown(a.page, 'audio-player')).toBeVisible();
    await snap(a.page, 'journey-23-history');
    await shown(a.page, 'chat-user').click();
    // Mute, set several steps ago, has been kept across the new sign-in, and the block that was
    // lifted has not come back.
    await expect(a.page.getByRole('switch', { name: 'Mute' })).toBeChecked();
    await expect(a.page.getByRole('switch', { name: 'Block' })).not.toBeChecked();
  });

  // An error while closing is swallowed, so it cannot fail a journey whose steps have all passed.
  await a.context.close().catch(() => undefined);
  await b.context.close().catch(() => undefined);
});
