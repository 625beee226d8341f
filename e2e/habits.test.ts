/*
 * Drives the messenger in real browsers against a running server, mostly with two signed-in
 * members side by side, and checks what one sees of the other's doings. The members and the two
 * shared conversations are made once and held in module variables. The tests run in file order on
 * that same data, so texts sent in one test are still in the chat for the later ones. Each test
 * closes the contexts it got from signedIn, so what carries over is what the server keeps.
 */
import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { befriend, conversation, newMember, onChannel, sayOn, signedIn, type Member } from './platform';
import { snap } from './support';

// What members of any messenger expect without thinking: only real links,
// drafts that stay, a header that tells the truth about the partner, sending
// that shows one's own message, a refused text that keeps its words, and a
// user name that stays valid. Two members, each in a browser of their own.

test.describe.configure({ mode: 'serial' });

/**
 * The long wait sits on the row, because the conversation list has to load before it can be
 * clicked. A visible composer then tells the caller that the chat is ready for typing.
 */
async function openChat(page: Page, groupId: number): Promise<void> {
  await page.goto('/');
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('composer-input')).toBeVisible();
}

/**
 * An emptied composer shows that the app took the text, not that the server stored it. Callers
 * that need delivery look at the partner's page, and the refused-text test counts on this: its
 * text leaves the composer here and fails afterwards.
 */
async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
}

/**
 * Hidden matches are dropped because a text check on a locator fails when it resolves to more than
 * one element.
 */
const status = (page: Page) => page.getByTestId('chat-user-status').filter({ visible: true });

let ann: Member;
let bob: Member;
let cat: Member;
/**
 * `chat` is Ann with Bob and `other` is Ann with Cat. Ann is in both, which is why the draft and
 * pin tests run from her browser.
 */
let chat: number;
let other: number;

test.beforeAll(async () => {
  ann = await newMember('ann', 'Archer');
  bob = await newMember('bob', 'Baker');
  cat = await newMember('cat', 'Cole');
  await befriend(ann, bob);
  await befriend(ann, cat);
  chat = await conversation(ann, [bob]);
  other = await conversation(ann, [cat]);
});

test('only real links are links, and tapping one leaves the chat working', async ({ browser }) => {
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await openChat(a.page, chat);
  await openChat(b.page, chat);
  await sendText(a.page, 'see line 120 of https://example.com/log or call +44 20 7946 0958');
  const bubble = b.page.getByText(/see line 120 of/).filter({ visible: true });
  await expect(bubble).toBeVisible({ timeout: 20_000 });
  const links = b.page.getByTestId('message-link').filter({ visible: true });
  await expect(links).toHaveText(['https://example.com/log', '+44 20 7946 0958']);
  await snap(b.page, 'habits-1-links');
  // Index 1 is the phone number. Sending from this same page afterwards shows that the tap neither
  // left the chat nor broke it.
  await links.nth(1).click();
  await sendText(b.page, 'still here');
  await expect(a.page.getByText('still here', { exact: true }).filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
  await a.context.close();
  await b.context.close();
});

test('a draft stays across another chat and a reload, and the row says so', async ({ browser }) => {
  const a = await signedIn(browser, ann);
  await openChat(a.page, chat);
  await a.page.getByTestId('composer-input').fill('half a thought');
  await a.page.getByTestId('chat-back').click();
  // A locator is looked up anew at each use, so `row` still works after the reload below.
  const row = a.page.getByTestId(`conversation-row-${chat}`);
  await expect(row.getByTestId('row-draft')).toHaveText('Draft: half a thought');
  await a.page.getByTestId(`conversation-row-${other}`).click();
  // The other chat's composer has to be empty: a draft belongs to its own conversation, not to the
  // input.
  await expect(a.page.getByTestId('composer-input')).toHaveValue('');
  await a.page.getByTestId('chat-back').click();
  await a.page.reload();
  await expect(row.getByTestId('row-draft')).toHaveText('Draft: half a thought', { timeout: 20_000 });
  await snap(a.page, 'habits-2-draft-row');
  await row.click();
  await expect(a.page.getByTestId('composer-input')).toHaveValue('half a thought');
  await a.page.getByTestId('composer-input').fill('');
  await a.context.close();
});

test('the header reads online, typing... that ends within 6 s, then last seen', async ({ browser }) => {
  const b = await signedIn(browser, bob);
  await openChat(b.page, chat);
  const a = await signedIn(browser, ann);
  await openChat(a.page, chat);
  // Bob's chat was open before Ann signed in, so her presence has to reach his header without a
  // reload on his side.
  await expect(status(b.page)).toHaveText('online', { timeout: 20_000 });
  // pressSequentially sends key events for each letter, as a typing person would, where fill would
  // set the value in one go.
  await a.page.getByTestId('composer-input').pressSequentially('hel');
  await expect(status(b.page)).toHaveText('typing...', { timeout: 10_000 });
  // Ann keeps the chat open with the input focused, but types no more.
  await expect(status(b.page)).toHaveText('online', { timeout: 6_000 });
  await snap(b.page, 'habits-3-online');
  // Closing the context takes Ann's page and its connection away without a sign-out, as closing
  // the browser would.
  await a.context.close();
  await expect(status(b.page)).toHaveText(/^last seen /, { timeout: 10_000 });
  await snap(b.page, 'habits-4-last-seen');
  await b.context.close();
});

test('a text the server refused can be taken back into the composer', async ({ browser }) => {
  const a = await signedIn(browser, ann);
  await openChat(a.page, chat);
  // 2000 times the five characters of "word " plus "end" makes 10,003 characters. Ending in a
  // letter rather than a space keeps the later comparison exact even if the ends of a text are
  // trimmed.
  const long = `${'word '.repeat(2000)}end`;
  await sendText(a.page, long);
  await expect(a.page.getByTestId('send-state-failed').filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
  await a.page.getByTestId('send-more').filter({ visible: true }).click();
  await a.page.getByText('Edit and resend', { exact: true }).click();
  await expect(a.page.getByTestId('composer-input')).toHaveValue(long);
  // No visibility filter here: the failed message must be gone from the page altogether, or the
  // text would stand both in the chat and in the composer.
  await expect(a.page.getByTestId('send-state-failed')).toHaveCount(0);
  await a.page.getByTestId('composer-input').fill('');
  await a.context.close();
});

test('a user name sign-up took ("nora_new…") saves in Update Profile', async ({ browser }) => {
  const nora = await newMember('nora_new', 'Nora');
  // Just the beginning is fixed, so the form is compared with nora.name and not with the name
  // asked for.
  expect(nora.name).toMatch(/^nora_new/);
  const n = await signedIn(browser, nora);
  await n.page.goto('/');
  await n.page.getByTestId('home-profile').click();
  await n.page.getByTestId('settings-account').click();
  // Waiting for the stored name shows that the form is filled before anything is typed into it.
  // The name itself is left untouched, so the update has to accept it exactly as sign-up did.
  await expect(n.page.getByTestId('profile-user-name')).toHaveValue(nora.name);
  await n.page.getByTestId('profile-first-name').fill('Nori');
  await n.page.getByTestId('profile-phone').fill('5550100');
  await n.page.getByTestId('profile-update').click();
  await expect(n.page.getByText('Your profile is updated.')).toBeVisible();
  await expect(n.page.getByTestId('home')).toBeVisible();
  await n.context.close();
});

test('a pinned chat stays on top after a newer message elsewhere and a reload', async ({ browser }) => {
  const a = await signedIn(browser, ann);
  await a.page.goto('/');
  // The pattern matches the rows of all conversations in document order, so first() stands for the
  // top of the list.
  const rows = a.page.getByTestId(/^conversation-row-/).filter({ visible: true });
  await expect(a.page.getByTestId(`conversation-row-${chat}`)).toBeVisible({ timeout: 20_000 });
  // A pointer's right click opens the row's menu.
  await a.page.getByTestId(`conversation-row-${chat}`).click({ button: 'right' });
  await a.page.getByText('Pin', { exact: true }).click();
  await expect(rows.first()).toHaveAttribute('data-testid', `conversation-row-${chat}`);
  const bob2 = await onChannel(bob);
  const cat2 = await onChannel(cat);
  await sayOn(cat2, other, 'newer, elsewhere');
  // The new text must have reached the list before the order is checked again. Otherwise the
  // pinned row would be first merely because nothing had arrived yet.
  await expect(a.page.getByTestId(`conversation-row-${other}`)).toContainText('newer, elsewhere', {
    timeout: 20_000,
  });
  await expect(rows.first()).toHaveAttribute('data-testid', `conversation-row-${chat}`);
  await a.page.reload();
  await expect(a.page.getByTestId(`conversation-row-${chat}`)).toBeVisible({ timeout: 20_000 });
  await expect(rows.first()).toHaveAttribute('data-testid', `conversation-row-${chat}`);
  await snap(a.page, 'habits-5-pinned');
  bob2.close();
  cat2.close();
  await a.context.close();
});

test('a link to a listed page shows its og:title on both screens; an unlisted one is never fetched', async ({
  browser,
}) => {
  // Both servers write to this one list, so it holds the order of the fetches as well as their
  // number.
  const hits: string[] = [];
  const page =
    '<html><head><meta property="og:title" content="Harbour Notes"><meta property="og:description" content="Tides and boats"></head></html>';
  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The local port is the one the server was reached on. It tells the two servers apart although
    // they share this handler: port 4100 and path /harbour give "4100/harbour".
    hits.push(`${req.socket.localPort}${req.url}`);
    res.setHeader('content-type', 'text/html');
    res.end(page);
  };
  // The variable must hold host:port, and the port must be free, since the listed server binds to
  // exactly that address.
  const [host, port] = (process.env.E2E_PREVIEW_HOST as string).split(':');
  const listed = http.createServer(serve);
  const unlisted = http.createServer(serve);
  await new Promise<void>((done) => listed.listen(Number(port), host, done));
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens. The host is the same as the listed one, so the two addresses differ in the
  // port alone.
  await new Promise<void>((done) => unlisted.listen(0, host, done));
  const unlistedPort = (unlisted.address() as AddressInfo).port;
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await openChat(a.page, chat);
  await openChat(b.page, chat);
  await sendText(a.page, `tide tables at http://${host}:${port}/harbour`);
  for (const p of [a.page, b.page]) {
    await expect(p.getByTestId('link-preview-title').filter({ visible: true })).toHaveText('Harbour Notes', {
      timeout: 20_000,
    });
  }
  // Two screens show the title, yet the page was asked for once, so the two browsers did not each
  // fetch it.
  expect(hits).toEqual([`${port}/harbour`]);
  await snap(b.page, 'habits-6-preview');
  await sendText(a.page, `and http://${host}:${unlistedPort}/inside`);
  await expect(
    b.page.getByText(`and http://${host}:${unlistedPort}/inside`).filter({ visible: true }),
  ).toBeVisible({
    timeout: 20_000,
  });
  // That something is not fetched can only be shown by waiting for something later. Once this
  // third message has its preview, the unlisted link before it has had its turn too. The expected
  // count of 2 is harbour plus marker, with no preview for the link between them.
  await sendText(a.page, `marker http://${host}:${port}/marker`);
  await expect(b.page.getByTestId('link-preview-title').filter({ visible: true })).toHaveCount(2, {
    timeout: 20_000,
  });
  expect(hits).toEqual([`${port}/harbour`, `${port}/marker`]);
  await a.context.close();
  await b.context.close();
  listed.close();
  unlisted.close();
});
