/*
 * Loads the start page once, checks its security headers, and fails if the browser logs a policy
 * violation before the login screen shows.
 */
import { expect, test } from '@playwright/test';

test('the web page runs under its security policy without a violation', async ({ page }) => {
  const violations: string[] = [];
  // Attached before the navigation, so messages logged during loading are caught.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  const answer = await page.goto('/');
  const headers = answer?.headers() ?? {};
  // "script-src 'self';" passes, while "script-src 'self' 'unsafe-inline'" fails.
  expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  expect(violations).toEqual([]);
});
