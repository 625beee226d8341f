import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const shots = resolve(__dirname, '../test-results/screens');

/** Keeps a screenshot of what the member sees, under test-results/screens. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: resolve(shots, `${name}.png`) });
}

/** A persisted copy of the client state, in the layout the app stores it. */
export function storedState(slices: Record<string, unknown>): string {
  const outer: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...slices, _persist: { version: 1, rehydrated: true } })) {
    outer[name] = JSON.stringify(value);
  }
  return JSON.stringify(outer);
}

/** The stored copy of a signed-in member's state, as the app keeps it after signing in. */
export function signedInState(token: string, userId: number, user: Record<string, unknown>): string {
  return storedState({
    auth: {
      isLoggedIn: true,
      token,
      userId,
      user,
      message: '',
      response: '',
      isLoading: false,
      isError: false,
      isSuccess: true,
      errMsg: null,
    },
  });
}

/** The data folder of the server under test (its outbox holds the mails sent). */
export const dataDir = (): string => {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set; run the tests through playwright.config.ts');
  return dir;
};

/**
 * Like `snap`, once the screen has stopped moving: screenshots are taken until
 * two in a row are alike (at most `tries`), so sheets, dialogs and fades are
 * kept where they come to rest rather than halfway.
 */
export async function snapSettled(page: Page, name: string, tries = 12): Promise<void> {
  mkdirSync(shots, { recursive: true });
  let last = await page.screenshot({ animations: 'disabled' });
  for (let i = 1; i < tries; i += 1) {
    const next = await page.screenshot({ animations: 'disabled' });
    if (next.equals(last)) break;
    last = next;
  }
  writeFileSync(resolve(shots, `${name}.png`), last);
}

/** Waits for the app's dialog titled `title` and presses its button `button`. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** A long press on `target` as a finger makes it (scrolled into view first: long chats move). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}
