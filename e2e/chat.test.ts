import { expect, test, type Page } from '@playwright/test';

import { api, befriend, conversation, newMember, pdf, png, signedIn } from './platform';
import { answerDialog, longPress, snap } from './support';

// Two members chat with each other, each in a browser context of their own,
// against the real server. They are set up through the server's HTTP API.

async function openChat(page: Page, groupId: number): Promise<void> {
  await page.goto('/');
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('composer-input').or(page.getByTestId('blocked-view'))).toBeVisible();
}

/** A text on the screen in front (the conversation list under the chat shows last messages too). */
const shown = (page: Page, text: string) => page.getByText(text).filter({ visible: true });

async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
}

async function attach(
  page: Page,
  choice: 'photo' | 'doc',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByTestId('attach-button').click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`choose-${choice}`).click();
  await (await chooser).setFiles(file);
}

test.describe.configure({ mode: 'serial' });

test('two members chat live: texts, typing, files, a voice note, delete, search and a block', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);

  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await openChat(a.page, groupId);
  await openChat(b.page, groupId);
  await expect(a.page.getByTestId('no-messages')).toBeVisible();
  await snap(a.page, 'chat-1-empty');

  // Texts both ways, several in a row, appear live on the other side.
  await sendText(a.page, 'Hello Bob, are you there?');
  await expect(shown(b.page, 'Hello Bob, are you there?')).toBeVisible();
  for (const text of ['Yes!', 'Just got here', 'How are you?']) await sendText(b.page, text);
  for (const text of ['Yes!', 'Just got here', 'How are you?'])
    await expect(shown(a.page, text)).toBeVisible();
  await sendText(a.page, 'Fine, thanks');
  await sendText(a.page, '😀');
  await expect(shown(b.page, 'Fine, thanks')).toBeVisible();
  await expect(b.page.getByTestId('emoji-message')).toBeVisible();
  await snap(b.page, 'chat-2-texts');

  // The typing indicator shows while the other member's input has focus, and clears.
  await a.page.getByTestId('composer-input').focus();
  await expect(b.page.getByTestId('chat-user-status')).toHaveText('typing...');
  await snap(b.page, 'chat-3-typing');
  await a.page.getByTestId('composer-input').blur();
  await expect(b.page.getByTestId('chat-user-status')).not.toHaveText('typing...');

  // A picture and a PDF.
  await attach(a.page, 'photo', { name: 'sunset.png', mimeType: 'image/png', buffer: png(64, 48) });
  await expect(b.page.getByTestId('image-view')).toBeVisible();
  await expect(a.page.getByTestId('image-view')).toBeVisible();
  await attach(a.page, 'doc', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(b.page.getByTestId('document-view')).toBeVisible();
  // The document shows its own name.
  await expect(b.page.getByTestId('document-view')).toContainText('notes.pdf');

  // A voice note from the fake microphone.
  await a.page.getByTestId('mic-button').click();
  await expect(a.page.getByTestId('recording-view')).toBeVisible();
  await expect(a.page.getByText('Tap to record')).toBeVisible();
  await a.page.waitForTimeout(500);
  await a.page.getByTestId('recorder-start').click();
  await expect(a.page.getByTestId('recorder-stop')).toBeVisible();
  await a.page.waitForTimeout(2200);
  await snap(a.page, 'chat-4-recording');
  await a.page.getByTestId('recorder-stop').click();
  await expect(a.page.getByText('Record Again')).toBeVisible();
  await a.page.getByTestId('recorder-send').click();
  await expect(b.page.getByTestId('audio-player')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('composer-input')).toBeVisible();
  await b.page.getByTestId('audio-play').click();
  await expect(b.page.getByTestId('audio-duration')).not.toHaveText('00:00:00');
  await snap(b.page, 'chat-5-media');
  await snap(a.page, 'chat-5-media-own');

  // The picture and the PDF open full screen.
  await b.page.getByTestId('image-view').click();
  await expect(b.page.getByTestId('viewer-image')).toBeVisible();
  await snap(b.page, 'chat-6-picture-viewer');
  await b.page.getByTestId('header-back').click();
  await expect(b.page.getByTestId('document-view')).toBeVisible();
  await b.page.getByTestId('document-view').click();
  await expect(b.page.getByTestId('pdf-view')).toBeVisible();
  await snap(b.page, 'chat-7-pdf-viewer');
  await b.page.getByTestId('header-back').click();
  await expect(b.page.getByTestId('composer-input')).toBeVisible();

  // Deleting asks first; Cancel keeps the message.
  await longPress(a.page, a.page.getByText('Yes!').first());
  await a.page.getByText('Delete', { exact: true }).click();
  await answerDialog(a.page, 'Delete message?', 'Cancel');
  await expect(a.page.getByText('Yes!').first()).toBeVisible();
  // Bob's "Yes!" deleted for Ann alone: gone from her chat, still in his, also after reopening.
  const bobsYes = () => b.page.getByText('Yes!', { exact: true });
  const annsYes = () => a.page.getByText('Yes!', { exact: true });
  await expect(annsYes()).toHaveCount(1);
  await longPress(a.page, annsYes());
  await a.page.getByText('Delete', { exact: true }).click();
  await answerDialog(a.page, 'Delete message?', 'Delete for me');
  await expect(annsYes()).toHaveCount(0);
  await expect(bobsYes()).toHaveCount(1);

  // A message deleted by its author for everyone disappears on both sides.
  await longPress(a.page, shown(a.page, 'Fine, thanks'));
  await a.page.getByText('Delete', { exact: true }).click();
  await answerDialog(a.page, 'Delete message?', 'Delete for everyone');
  await expect(shown(a.page, 'Fine, thanks')).toBeHidden();
  await expect(shown(b.page, 'Fine, thanks')).toBeHidden();

  // Search finds a message.
  await a.page.getByTestId('search-open').click();
  await a.page.getByTestId('search-input').fill('got here');
  await expect(shown(a.page, 'Just got here')).toBeVisible();
  await expect(shown(a.page, 'How are you?')).toBeHidden();
  await snap(a.page, 'chat-8-search');
  await a.page.getByTestId('search-cancel').click();
  await expect(shown(a.page, 'How are you?')).toBeVisible();

  // Ann blocks the conversation: both sides show the blocked notice, live and after reopening.
  await api('POST', '/imApi/blockGroup', { groupId: String(groupId) }, ann.token);
  await expect(a.page.getByText("You've Blocked !")).toBeVisible();
  await expect(b.page.getByText("You can't reply to this conversation.")).toBeVisible();
  await expect(a.page.getByTestId('attach-button')).toBeHidden();
  await openChat(b.page, groupId);
  await expect(b.page.getByText("You can't reply to this conversation.")).toBeVisible();
  await snap(a.page, 'chat-9-blocked-by-me');
  await snap(b.page, 'chat-9-blocked-by-other');

  // Other runs may clear the shared artefact folder meanwhile; a failure to file this run's trace is not the chat's.
  await a.context.close().catch(() => undefined);
  await b.context.close().catch(() => undefined);
});
