/*
 * Measures the splash and the tab bar at a phone and a tablet viewport. Each entry of `sizes`
 * becomes a test of its own, which loads the app with a stored sign-in, checks the two splash
 * boxes, then waits for the tab label that follows and checks its margin and right edge.
 */
import { expect, test, type Page } from '@playwright/test';

import { signedInState, snap } from './support';

const signedIn = signedInState('stored-token', 1, { userId: 1, firstName: 'Stored', lastName: 'Member' });

async function boxOf(page: Page, label: string) {
  const box = await page.getByLabel(label, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`${label} is not drawn`);
  return box;
}

const sizes = [
  {
    name: 'phone',
    viewport: { width: 375, height: 812 },
    logo: [80, 80],
    brookvane: [120, 50],
    labelMargin: '0px',
  },
  {
    name: 'tablet',
    viewport: { width: 768, height: 1024 },
    logo: [250, 200],
    brookvane: [180, 80],
    labelMargin: '30px',
  },
];

for (const size of sizes) {
  test(`the splash and the tab bar fit a ${size.name}`, async ({ page }) => {
    await page.setViewportSize(size.viewport);
    // Init scripts run before the page's own, so the app finds this state on its first read; set
    // after `goto`, it would come too late.
    await page.addInitScript((value) => window.localStorage.setItem('persist:root', value), signedIn);
    await page.goto('/');
    await expect(page.getByText('Powered by:')).toBeVisible();
    const logo = await boxOf(page, 'Parlora');
    expect([logo.width, logo.height]).toEqual(size.logo);
    const brookvane = await boxOf(page, 'Brookvane');
    expect([brookvane.width, brookvane.height]).toEqual(size.brookvane);
    expect(brookvane.y + brookvane.height).toBeLessThanOrEqual(size.viewport.height);
    await snap(page, `layout-${size.name}-splash`);

    const label = page.getByText('Requests', { exact: true });
    await expect(label).toBeVisible({ timeout: 6000 });
    expect(await label.evaluate((el) => getComputedStyle(el).marginLeft)).toBe(size.labelMargin);
    const bar = await label.boundingBox();
    // Without a box `bar` is null, which this matcher rejects, so an undrawn label cannot pass.
    expect(bar && bar.x + bar.width).toBeLessThanOrEqual(size.viewport.width);
    await snap(page, `layout-${size.name}-tabs`);
  });
}
