/*
 * Covers both ways out of the splash screen: with nothing stored the app goes to the login, and
 * with a persisted signed-in state it goes to the tabs.
 */
import { expect, test } from '@playwright/test';

import { signedInState, snap } from './support';

test('a fresh start shows the splash, then the login route', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Powered by:')).toBeVisible();
  await snap(page, 'startup-1-splash');
  await expect(page.getByText('Powered by:')).toBeHidden({ timeout: 6000 });
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await snap(page, 'startup-2-login');
});

test('a stored signed-in state goes from the splash to the tabs', async ({ page }) => {
  // The init script runs before the page's own scripts, so the state is already in local storage
  // when the app first reads it.
  await page.addInitScript(
    (value) => window.localStorage.setItem('persist:root', value),
    signedInState('stored-token', 1, { userId: 1, firstName: 'Stored', lastName: 'Member' }),
  );
  await page.goto('/');
  await expect(page.getByText('Powered by:')).toBeVisible();
  for (const label of ['Chats', 'Friends', 'Requests']) {
    // The conversation list also has "Chats" as its title: look at the tab bar only.
    await expect(page.getByRole('tab').filter({ hasText: label })).toBeVisible({ timeout: 6000 });
  }
  await snap(page, 'startup-3-tabs');
});
