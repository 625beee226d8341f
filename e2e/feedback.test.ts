import { expect, test, type Page } from '@playwright/test';

import { newMember, serverKeys, signedIn } from './platform';

// What the member is told: a refused code beside its field, and the
// Notification switch of the settings sheet deciding whether a new
// message shows a notification on this device.

test.use({ trace: 'off' });

const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

test("a wrong password-reset code shows the server's message beside the field", async ({ page }) => {
  const who = await newMember('Rae');
  await page.goto('/');
  await shown(page, 'login-forgot').click({ timeout: 30_000 });
  await shown(page, 'forgot-email').fill(who.email);
  await shown(page, 'forgot-submit').click();
  await page.getByTestId('alert-button-OK').click();
  await expect(shown(page, 'verify-code-screen')).toBeVisible();
  await shown(page, 'code-input').fill('000000');
  await shown(page, 'verify-button').click();
  const refusal = shown(page, 'code-input-error');
  await expect(refusal).toBeVisible();
  // The same words the server gives for a wrong code.
  const answer = await fetch(`${new URL(page.url()).origin}/Api/code_verification`, {
    method: 'POST',
    headers: { Accept: 'application/json', key: serverKeys().BV_KEY },
    body: (() => {
      const form = new FormData();
      form.append('email', who.email);
      form.append('code', '000000');
      return form;
    })(),
  }).then((r) => r.json() as Promise<{ message?: string; status?: { message?: string } }>);
  const words = answer.message ?? answer.status?.message ?? '';
  expect(words).not.toBe('');
  await expect(refusal).toHaveText(words);
  await expect(shown(page, 'code-input')).toHaveAttribute('aria-invalid', 'true');
});

test('with the Notification switch off, a new message shows no notification on this device', async ({
  browser,
}) => {
  const ann = await newMember('Ann');
  const { context, page } = await signedIn(browser, ann);
  await context.grantPermissions(['notifications']);
  // Every notification the page asks for is recorded instead of shown.
  await context.addInitScript(() => {
    const record = (title: string) => {
      const w = window as unknown as { shownTitles: string[] };
      (w.shownTitles ??= []).push(title);
    };
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string) {
      record(title);
    };
  });
  await page.goto('/');
  await expect(shown(page, 'home')).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);

  const push = (type: string, title: string) =>
    page.evaluate(
      ([kind, text]) =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', {
            data: {
              source: 'parlora-push',
              kind: 'push',
              message: { notification: { title: text, body: 'hello' }, data: { type: kind, gid: '1' } },
            },
          }),
        ),
      [type, title] as const,
    );
  const titles = () =>
    page.evaluate(() => (window as unknown as { shownTitles?: string[] }).shownTitles ?? []);

  await push('message', 'first message');
  await expect.poll(titles).toEqual(['first message']);

  await shown(page, 'home-profile').click();
  const toggle = page.getByRole('switch', { name: 'Notification' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await shown(page, 'settings-sheet').getByText('Done').click();

  await push('message', 'second message');
  // A follow request still shows; once it has, the message is known to have been passed over.
  await push('followrequest', 'a follow request');
  await expect.poll(titles).toContain('a follow request');
  expect(await titles()).not.toContain('second message');

  // The choice is kept: after a reload the switch is still off.
  await page.reload();
  await shown(page, 'home-profile').click({ timeout: 30_000 });
  await expect(page.getByRole('switch', { name: 'Notification' })).not.toBeChecked();
  await context.close();
});
