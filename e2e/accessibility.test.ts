import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  befriend,
  conversation,
  newMember,
  png,
  share,
  signedIn,
  waitForCode,
  type Member,
} from './platform';
import { snap } from './support';

// Every screen a member can reach, checked by axe-core at phone and desktop
// size in the light and the dark colour scheme. Critical and serious
// findings fail the test; each screen is also kept as a screenshot in each
// of the four forms. The app takes its palette when it starts, so each
// scheme gets a walk of its own.

test.use({ trace: 'off' });

const sizes = [
  { size: 'phone', viewport: { width: 390, height: 844 } },
  { size: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

type Scheme = 'light' | 'dark';

interface Finding {
  screen: string;
  form: string;
  rule: string;
  impact: string;
  nodes: string[];
}

const findings: Finding[] = [];

/** The element with this test id on the screen now showing (screens below stay in the page). */
const shown = (page: Page, id: string | RegExp): Locator => page.getByTestId(id).filter({ visible: true });

/**
 * Scans the page as it is now in each of the four forms. `ready` is waited
 * for after every change of size or scheme, so the scan sees the screen drawn.
 */
async function scan(page: Page, screen: string, ready: () => Locator): Promise<void> {
  const scheme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
    ? 'dark'
    : 'light';
  for (const form of sizes) {
    await page.setViewportSize(form.viewport);
    await expect(ready()).toBeVisible();
    // Animations (sheets sliding, notices fading) end before the scan.
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 350))),
        ),
    );
    const name = `${form.size}-${scheme}`;
    await snap(page, `a11y-${screen}-${name}`);
    const result = await new AxeBuilder({ page }).analyze();
    for (const violation of result.violations) {
      if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
      findings.push({
        screen,
        form: name,
        rule: violation.id,
        impact: violation.impact,
        nodes: violation.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`),
      });
    }
  }
  // Back to the phone for the steps that follow.
  await page.setViewportSize(sizes[0].viewport);
}

const tab = (page: Page, label: 'Chats' | 'Friends' | 'Requests') => page.getByRole('tab', { name: label });

test.beforeEach(() => {
  findings.length = 0;
});

test.afterEach(() => {
  // One list of everything found, grouped by rule, printed for whoever mends it.
  const byRule = new Map<string, Finding[]>();
  for (const f of findings) byRule.set(f.rule, [...(byRule.get(f.rule) ?? []), f]);
  for (const [rule, list] of byRule) {
    console.log(`${rule} (${list[0].impact}): ${list.map((f) => `${f.screen}/${f.form}`).join(', ')}`);
    console.log(`  ${list[0].nodes.join('\n  ')}`);
  }
});

for (const scheme of ['light', 'dark'] as Scheme[]) {
  test(`the signed-out screens in ${scheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
    await scan(page, 'login', () => shown(page, 'login-screen'));
    await shown(page, 'login-signup').click();
    await scan(page, 'signup', () => shown(page, 'signup-screen'));
    await shown(page, 'signup-login').click();
    await expect(shown(page, 'login-screen')).toBeVisible();
    await shown(page, 'login-forgot').click();
    await scan(page, 'forgot-password', () => shown(page, 'forgot-password-screen'));
    // A real reset: the code screen, then the new-password screen.
    const vic = await newMember('Vic');
    await shown(page, 'forgot-email').fill(vic.email);
    await shown(page, 'forgot-submit').click();
    await page.getByTestId('alert-button-OK').click();
    await scan(page, 'verify-code', () => shown(page, 'verify-code-screen'));
    await shown(page, 'code-input').fill(await waitForCode(vic.email, /reset|password/i));
    await shown(page, 'verify-button').click();
    await scan(page, 'reset-password', () => shown(page, 'reset-password-screen'));
    expect(findings).toEqual([]);
  });

  test(`the signed-in screens in ${scheme}`, async ({ browser }) => {
    const [ava, ben, cyd]: Member[] = await Promise.all([
      newMember('Ava', 'Archer'),
      newMember('Ben', 'Baker'),
      newMember('Cyd', 'Cole'),
    ]);
    await befriend(ava, ben);
    await befriend(ava, cyd);
    const pairId = await conversation(ava, [ben]);
    const groupId = await conversation(ava, [ben, cyd], 'Hill Walkers');
    await share(ava, groupId, { name: 'view.png', type: 'image/png', bytes: png(64, 48) });
    const { context, page } = await signedIn(browser, ava);
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expect(shown(page, 'home')).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, `conversation-row-${pairId}`)).toBeVisible({ timeout: 20_000 });
    await scan(page, 'conversations', () => shown(page, 'home'));

    await shown(page, 'home-profile').click();
    await scan(page, 'settings', () => shown(page, 'settings-sheet'));
    await shown(page, 'settings-sheet').getByText('Done').click();
    await expect(shown(page, 'settings-sheet')).toBeHidden();

    await shown(page, 'home-compose').click();
    await scan(page, 'pick-contact', () => shown(page, 'pick-contact'));
    await shown(page, 'pick-contact').getByTestId('app-header-left').click();
    await expect(shown(page, 'pick-contact')).toBeHidden();

    await shown(page, 'find-people').click();
    await expect(shown(page, 'find-people-list')).toBeVisible();
    await scan(page, 'find-people', () => shown(page, 'find-people-screen'));
    await shown(page, 'find-people-screen').getByTestId('app-header-left').click();

    await tab(page, 'Friends').click();
    await scan(page, 'friends', () => shown(page, 'friends-screen'));
    await tab(page, 'Requests').click();
    await scan(page, 'requests', () => shown(page, 'requests-screen'));
    await tab(page, 'Chats').click();

    await shown(page, `conversation-row-${pairId}`).click();
    await scan(page, 'chat', () => shown(page, 'chat-user'));
    await shown(page, 'chat-user').click();
    await scan(page, 'profile-detail', () => page.getByText('PRIVACY & SUPPORT').filter({ visible: true }));
    await shown(page, 'header-back').click();
    await shown(page, 'chat-back').click();

    await shown(page, `conversation-row-${groupId}`).click();
    await shown(page, 'chat-user').click();
    await scan(page, 'group-detail', () => shown(page, 'detail-name'));
    await shown(page, 'group-members').click();
    await scan(page, 'members', () => page.getByText('Members', { exact: true }).filter({ visible: true }));
    await shown(page, 'header-back').click();
    await shown(page, 'detail-gallery').click();
    await scan(page, 'gallery', () => shown(page, 'gallery-photos'));

    // The profile form and the help form, each from the settings sheet of a fresh start.
    for (const [entry, screen] of [
      ['settings-help', 'help-screen'],
      ['settings-account', 'update-profile-screen'],
    ] as const) {
      // A reload would reopen the screen shown; the list's own address is a fresh start there.
      await page.goto('/');
      await shown(page, 'home-profile').click({ timeout: 30_000 });
      await shown(page, entry).click();
      await scan(page, screen.replace('-screen', ''), () => shown(page, screen));
    }

    await context.close();
    expect(findings).toEqual([]);
  });
}
