import { expect, test, type Page } from '@playwright/test';

import { befriend, conversation, newMember, pdf, signedIn } from './platform';
import { snap } from './support';

// Documents in a chat: a PDF opens in the app's viewer, any other document
// leaves the app for a tab of its own (where the browser downloads or shows it).

async function attachDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('attach-button').click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('choose-doc').click();
  await (await chooser).setFiles(file);
}

test('a plain-text document opens in a tab of its own and a PDF in the viewer', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  await befriend(ann, bob);
  const groupId = await conversation(ann, [bob]);
  const { context, page } = await signedIn(browser, ann);
  await page.goto('/');
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('composer-input')).toBeVisible();

  await attachDocument(page, {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('plain words\n'),
  });
  const text = page.getByTestId('document-view').filter({ hasText: 'notes.txt' });
  await expect(text).toBeVisible({ timeout: 20_000 });
  // A tab of its own opens, downloads the file (the download is the app page's, which opened it) and goes.
  const tab = context.waitForEvent('page');
  const download = page.waitForEvent('download');
  await text.click();
  await tab;
  expect((await download).suggestedFilename()).toBe('notes.txt');
  // The chat stays as it was: no viewer, no frame.
  await expect(page.getByTestId('pdf-view')).toHaveCount(0);
  await expect(page.getByTestId('composer-input')).toBeVisible();
  await snap(page, 'documents-1-text-left-the-app');

  await attachDocument(page, { name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf });
  const plan = page.getByTestId('document-view').filter({ hasText: 'plan.pdf' });
  await expect(plan).toBeVisible({ timeout: 20_000 });
  await plan.click();
  await expect(page.getByTestId('pdf-view')).toBeVisible();
  await expect(
    page.frameLocator('[data-testid="pdf-view"]').locator('body[data-rendered], body[data-error]'),
  ).toBeVisible({
    timeout: 20_000,
  });
  await snap(page, 'documents-2-pdf-viewer');
  await context.close();
});
