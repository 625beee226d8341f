/*
 * Drives the app's own pages through Playwright, finding elements mostly by test id and judging
 * each step by the screen, notice or alert that appears. The tests form one chain around a single
 * `member` record: the first registers it, the second tries a wrong password on it, the third
 * swaps `password` for `newPassword`, and the fourth signs in with the new one. Nothing is handed
 * over in variables; what carries from test to test is the account held by the server. Mailed
 * codes come from `waitForCode`, and `snap` is called at numbered points along the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';

import { waitForCode } from './platform';
import { snap } from './support';

// A newcomer's whole account life in the browser against the real server:
// sign-up, verification, sign-in, password recovery, profile and help.

const tag = Math.random().toString(36).slice(2, 8);
/**
 * The random `tag` is part of both the name and the address, so a repeated run does not collide
 * with an account an earlier run left on the server. The two passwords differ, which lets the
 * recovery test tell the old one from the new.
 */
const member = {
  name: `newcomer${tag}`,
  email: `newcomer.${tag}@example.com`,
  password: 'first-pass-1',
  newPassword: 'second-pass-2',
};

/**
 * Playwright gives each test a fresh browser context, so no session survives from the test before
 * and the root address is expected to show the login screen.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
}

/**
 * `fill` replaces what a field holds, so this can be called again on the same screen after a
 * refused attempt. It does not wait for an outcome; the caller must assert one.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/**
 * A locator is looked up anew on each use, so this one helper serves successive notices, and
 * `toHaveText` retries until the expected text has replaced an earlier one.
 */
const notice = (page: Page) => page.getByTestId('notice-text');

// Serial mode keeps the order and skips the remaining tests once one fails, since each later test
// needs the account as the earlier ones left it.
test.describe.serial('account', () => {
  test('a newcomer signs up, verifies with the mailed code and signs in', async ({ page }) => {
    await openLogin(page);
    await snap(page, 'account-1-login');

    await page.getByTestId('login-signup').click();
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    // The form is checked before anything is sent.
    await page.getByTestId('signup-button').click();
    await expect(notice(page)).toHaveText('Kindly enter your name');

    await page.getByTestId('signup-country-code').click();
    await expect(page.getByTestId('country-picker')).toBeVisible();
    await page.getByTestId('country-filter').fill('united k');
    await snap(page, 'account-2-country-picker');
    await page.getByTestId('country-GB').click();
    await expect(page.getByTestId('signup-country-code')).toContainText('+44');

    await page.getByTestId('signup-username').fill(member.name);
    await page.getByTestId('signup-email').fill(member.email);
    // The number is typed without a prefix because the country picked above supplies the +44.
    await page.getByTestId('signup-phone').fill('7700900123');
    await page.getByTestId('signup-password').fill(member.password);
    await page.getByTestId('signup-confirm').fill(member.password);
    await snap(page, 'account-3-signup');
    await page.getByTestId('signup-button').click();

    await expect(page.getByTestId('alert-title')).toHaveText('Dear User');
    await snap(page, 'account-4-signup-done');
    await page.getByTestId('alert-button-OK').click();

    await expect(page.getByTestId('verify-account-screen')).toBeVisible();
    const code = await waitForCode(member.email, /^Verify/);
    await page.getByTestId('code-input').fill(code);
    await snap(page, 'account-5-verify-account');
    await page.getByTestId('verify-button').click();

    await expect(page.getByTestId('login-screen')).toBeVisible();
    await signIn(page, member.email, member.password);
    // `first()` is needed because Playwright refuses a locator that matches several elements, and
    // the word may stand in more than one place.
    await expect(page.getByText('Chats', { exact: true }).first()).toBeVisible();
    await snap(page, 'account-6-chats');
  });

  test('a wrong password is answered with "Invalid Credentials"', async ({ page }) => {
    await openLogin(page);
    // Submitting with both fields still empty has to be stopped by the form's own notice before
    // real credentials are tried.
    await page.getByTestId('login-button').click();
    await expect(notice(page)).toHaveText('Please Fill all the feildss');
    await signIn(page, member.email, 'not-the-password');
    await expect(notice(page)).toHaveText('Invalid Credentials');
    await expect(page.getByTestId('notice-action')).toHaveText('Dismiss');
    await snap(page, 'account-7-invalid-credentials');
    // The fields keep what was typed.
    await expect(page.getByTestId('login-email')).toHaveValue(member.email);
    await page.getByTestId('notice-action').click();
    await expect(notice(page)).toBeHidden();
  });

  test('a forgotten password is replaced through the mailed code', async ({ page }) => {
    await openLogin(page);
    await page.getByTestId('login-forgot').click();
    await expect(page.getByTestId('forgot-password-screen')).toBeVisible();
    await page.getByTestId('forgot-email').fill('not an address');
    await page.getByTestId('forgot-submit').click();
    await expect(notice(page)).toHaveText('Kindly Enter Valid Email.');
    // The upper-case form of the registered address must still find the account: the code is
    // awaited below under the lower-case address.
    await page.getByTestId('forgot-email').fill(member.email.toUpperCase());
    await snap(page, 'account-8-forgot-password');
    await page.getByTestId('forgot-submit').click();
    await expect(page.getByTestId('alert-title')).toHaveText('Email Sent');
    await page.getByTestId('alert-button-OK').click();

    await expect(page.getByTestId('verify-code-screen')).toBeVisible();
    const code = await waitForCode(member.email, /reset/i);
    await page.getByTestId('code-input').fill(code);
    await snap(page, 'account-9-verify-code');
    await page.getByTestId('verify-button').click();

    await expect(page.getByTestId('reset-password-screen')).toBeVisible();
    // The address is carried through the recovery screens exactly as typed, capitals included.
    await expect(page.getByTestId('reset-email')).toHaveValue(member.email.toUpperCase());
    // Both fields get the same five characters, so the minimum of eight is the rule that refuses
    // them and not a mismatch between the two.
    await page.getByTestId('reset-password').fill('short');
    await page.getByTestId('reset-repeat').fill('short');
    await page.getByTestId('reset-submit').click();
    await expect(notice(page)).toHaveText('Password must have at least 8 characters.');
    await page.getByTestId('reset-password').fill(member.newPassword);
    await page.getByTestId('reset-repeat').fill(member.newPassword);
    await snap(page, 'account-10-reset-password');
    await page.getByTestId('reset-submit').click();

    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The old password is tried first, to prove that the reset revoked it and did not merely add a
    // second one.
    await signIn(page, member.email, member.password);
    await expect(notice(page)).toHaveText('Invalid Credentials');
    await signIn(page, member.email, member.newPassword);
    await expect(page.getByText('Chats', { exact: true }).first()).toBeVisible();
  });

  test('the profile gets new names and a new picture, and a help query is sent', async ({ page }) => {
    await openLogin(page);
    await signIn(page, member.email, member.newPassword);
    await expect(page.getByTestId('home')).toBeVisible();

    await page.getByTestId('home-profile').click();
    await expect(page.getByTestId('settings-sheet')).toBeVisible();
    await page.getByTestId('settings-account').click();
    await expect(page.getByTestId('update-profile-screen')).toBeVisible();
    await expect(page.getByTestId('profile-user-name')).toHaveValue(member.name);
    await page.getByTestId('profile-first-name').fill('Nora');
    await page.getByTestId('profile-last-name').fill('Newcomer');
    await page.getByTestId('profile-status').fill('Just arrived');

    // The wait is set up before the click and not awaited yet: awaiting here would block, as the
    // click opens the chooser, and starting after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-picture-edit').click();
    await (await chooser).setFiles(resolve(__dirname, '../src/assets/parlora_icon.png'));
    // The chosen picture shows at once, before anything is sent.
    await expect(page.getByTestId('profile-picture').locator('img')).toHaveAttribute('src', /^(blob:|data:)/);
    await snap(page, 'account-11-update-profile');
    await page.getByTestId('profile-update').click();
    await expect(notice(page)).toHaveText('Your profile is updated.');
    await expect(page.getByTestId('home')).toBeVisible();

    await page.getByTestId('home-profile').click();
    await expect(page.getByTestId('settings-sheet')).toBeVisible();
    // A source under /uploads/ in place of the local blob: or data: preview shows that the picture
    // reached the server and the profile now points to it.
    await expect(page.getByTestId('settings-picture').locator('img')).toHaveAttribute('src', /\/uploads\//);
    await snap(page, 'account-12-settings-sheet');

    await page.getByTestId('settings-help').click();
    await expect(page.getByTestId('help-screen')).toBeVisible();
    // An empty query has to be refused and leave the form open, so the same screen can then be
    // filled in and sent.
    await page.getByTestId('help-submit').click();
    await expect(notice(page)).toHaveText('Kindly enter your query');
    await page.getByTestId('help-query').fill('How do I start a group?');
    await snap(page, 'account-13-help');
    await page.getByTestId('help-submit').click();
    await expect(notice(page)).toHaveText('Your query is submitted.');
    await expect(page.getByTestId('home')).toBeVisible();
  });
});
