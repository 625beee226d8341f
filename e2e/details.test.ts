import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { dataDir, snap, storedState } from './support';

// The detail screens of a group and of a one-to-one conversation, driven by
// several members in browser contexts of their own against the real server.
// Members, friendships, conversations and shared files are set up through
// the server's HTTP API.

const base = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8090';

interface Member {
  email: string;
  first: string;
  token: string;
  userId: number;
  profile: Record<string, unknown>;
}

type Fields = Record<string, string | string[] | { name: string; type: string; bytes: Buffer }>;

const keys = (): { KEY: string; BV_KEY: string } =>
  JSON.parse(readFileSync(join(dataDir(), 'settings.json'), 'utf8')) as { KEY: string; BV_KEY: string };

async function api(
  method: 'GET' | 'POST',
  path: string,
  family: 'bv' | 'im',
  fields?: Fields,
  token?: string,
): Promise<Record<string, unknown>> {
  const k = keys();
  const headers: Record<string, string> = {
    Accept: 'application/json',
    key: family === 'bv' ? k.BV_KEY : k.KEY,
  };
  if (family === 'im') headers.App = 'messenger';
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: FormData | undefined;
  if (fields) {
    body = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === 'string') body.append(name, value);
      else if (Array.isArray(value)) for (const v of value) body.append(name, v);
      else body.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name);
    }
  }
  const answer = await fetch(`${base}${path}`, { method, headers, body });
  const data = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(data)}`);
  return data;
}

function mailedCode(email: string): string {
  const outbox = join(dataDir(), 'outbox');
  for (const file of readdirSync(outbox).sort().reverse()) {
    const mail = readFileSync(join(outbox, file), 'utf8');
    if (!mail.includes(email)) continue;
    const match = /^\s{4}(\d{6})\s*$/m.exec(mail);
    if (match) return match[1];
  }
  throw new Error(`no code mailed to ${email}`);
}

async function member(first: string): Promise<Member> {
  const name = `${first}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${name}@example.com`;
  const password = 'Secret-pass-1';
  await api('POST', '/Api/register', 'bv', { name, email, phone_number: '', password });
  await api('POST', '/Api/verify_userSignup', 'bv', { email, code: mailedCode(email) });
  const login = await api('POST', '/registration/login', 'im', { userEmail: email, userPassword: password });
  const profile = login.response as Record<string, unknown>;
  return {
    email,
    first: String(profile.firstName ?? name),
    token: String(login.token),
    userId: Number(login.user_id),
    profile,
  };
}

async function befriend(a: Member, b: Member): Promise<void> {
  await api('GET', `/Api/send_follow_request/${b.userId}`, 'bv', undefined, a.token);
  await api('GET', `/Api/accept_follow_request/${a.userId}`, 'bv', undefined, b.token);
}

async function conversation(owner: Member, others: Member[], name?: string): Promise<number> {
  const fields: Fields = { 'memberId[]': others.map((o) => String(o.userId)) };
  if (name) fields.g_name = name;
  const made = await api('POST', '/imApi/createGroupByMember', 'im', fields, owner.token);
  return Number((made.response as Record<string, unknown>).groupId);
}

async function share(owner: Member, groupId: number, file: { name: string; type: string; bytes: Buffer }) {
  await api('POST', '/imApi/sendMessage', 'im', { groupId: String(groupId), message: '', file }, owner.token);
}

async function signedIn(browser: Browser, who: Member): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const auth = {
    isLoggedIn: true,
    token: who.token,
    userId: who.userId,
    user: who.profile,
    message: '',
    response: '',
    isLoading: false,
    isError: false,
    isSuccess: true,
    errMsg: null,
  };
  await context.addInitScript((value) => {
    if (!window.sessionStorage.getItem('seeded')) {
      window.localStorage.setItem('persist:root', value);
      window.sessionStorage.setItem('seeded', '1');
    }
  }, storedState({ auth }));
  return { context, page: await context.newPage() };
}

/** From the conversation list through the chat screen's header to the detail screen. */
async function openDetail(page: Page, groupId: number): Promise<void> {
  await shown(page, `conversation-row-${groupId}`).click({ timeout: 20_000 });
  await shown(page, 'chat-user').click();
  await expect(page.getByText('PRIVACY & SUPPORT')).toBeVisible();
}

/** A small PNG of one colour. */
function png(width: number, height: number): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0)]);
  for (let x = 0; x < width; x += 1) row.set([34, 36, 85], 1 + x * 3);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

/** The element with this test id on the screen now showing (screens below stay in the page). */
const shown = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });

/** A notice of the screen, or of a sheet's content, holding the text. */
const notice = (page: Page, text: string) => shown(page, /^(centre-)?notice$/).filter({ hasText: text });

test.describe.configure({ mode: 'serial' });

let creator: Member;
let bea: Member;
let cal: Member;
let dee: Member;
let groupId: number;
let pairId: number;

test.beforeAll(async () => {
  [creator, bea, cal, dee] = await Promise.all(['Ava', 'Bea', 'Cal', 'Dee'].map((n) => member(n)));
  for (const friend of [bea, cal, dee]) await befriend(creator, friend);
  groupId = await conversation(creator, [bea, cal], 'Trail Club');
  pairId = await conversation(creator, [bea]);
  await share(creator, groupId, { name: 'summit.png', type: 'image/png', bytes: png(80, 60) });
  await share(creator, groupId, { name: 'route-notes.pdf', type: 'application/pdf', bytes: pdf });
});

test('the creator renames the group, changes its picture, adds a friend and runs the members', async ({
  browser,
}) => {
  const { context, page } = await signedIn(browser, creator);
  await page.goto('/');
  await openDetail(page, groupId);
  await expect(shown(page, 'detail-name')).toHaveText('Trail Club');
  await expect(page.getByText('Change Chat Name')).toBeVisible();
  await snap(page, 'details-1-group');

  // A new picture, cropped and uploaded.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'group-edit-picture').click();
  await (await chooser).setFiles({ name: 'club.png', mimeType: 'image/png', buffer: png(120, 160) });
  await expect(notice(page, 'Group image updated')).toBeVisible();
  await expect(shown(page, 'group-picture').locator('img')).toHaveAttribute(
    'src',
    /\/uploads\/[0-9a-f]{32}\./,
  );
  await snap(page, 'details-2-group-picture');

  // A friend added through the member picker.
  await shown(page, 'group-add-people').click();
  await shown(page, `pick-friend-${dee.userId}`).click();
  await shown(page, 'pick-done').click();
  await expect(notice(page, 'New people added')).toBeVisible();
  await expect(shown(page, 'pick-group-chat')).toBeHidden({ timeout: 10_000 });

  // The members: one made admin, one removed.
  await shown(page, 'group-members').click();
  await expect(page.getByText('Members', { exact: true })).toBeVisible();
  await expect(shown(page, `member-${dee.userId}`)).toBeVisible();
  await snap(page, 'details-3-members');
  await shown(page, `member-options-${bea.userId}`).click();
  await expect(shown(page, 'member-options')).toBeVisible();
  await expect(shown(page, 'member-sheet')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await snap(page, 'details-4-member-options');
  await shown(page, 'member-make-admin').click();
  await expect(notice(page, `${bea.first} is now admin`)).toBeVisible();
  await shown(page, 'members-tab-Admins').click();
  await expect(shown(page, `member-${bea.userId}`)).toBeVisible();
  await expect(shown(page, `member-${cal.userId}`)).toBeHidden();
  await shown(page, 'members-tab-All').click();
  await shown(page, `member-options-${cal.userId}`).click();
  await shown(page, 'member-remove').click();
  await expect(notice(page, 'Member removed')).toBeVisible();
  await expect(shown(page, `member-${cal.userId}`)).toBeHidden();
  await snap(page, 'details-5-member-removed');
  await shown(page, 'header-back').click();

  // Mute toggles.
  const mute = page.getByRole('switch', { name: 'Mute' });
  await expect(mute).not.toBeChecked();
  await mute.click();
  await expect(page.getByRole('switch', { name: 'Mute' })).toBeChecked();
  await page.getByRole('switch', { name: 'Mute' }).click();
  await expect(page.getByRole('switch', { name: 'Mute' })).not.toBeChecked();

  // Renaming leads to the conversation list, which shows the new name.
  await page.getByText('Change Chat Name').click();
  await shown(page, 'rename-input').fill('Trail Club North');
  await shown(page, 'rename-ok').click();
  await expect(shown(page, 'home')).toBeVisible();
  await expect(shown(page, `conversation-row-${groupId}`)).toContainText('Trail Club North', {
    timeout: 15_000,
  });
  await context.close();
});

test('the gallery lists the shared picture and PDF and opens each', async ({ browser }) => {
  const { context, page } = await signedIn(browser, creator);
  await page.goto('/');
  await openDetail(page, groupId);
  await shown(page, 'detail-gallery').click();
  await expect(page.getByText('Photos & Videos')).toBeVisible();
  await expect(shown(page, 'gallery-photo-0')).toBeVisible();
  await expect(page.getByText('route-notes.pdf')).toBeVisible();
  await snap(page, 'details-6-gallery');

  await shown(page, 'gallery-photo-0').click();
  await expect(page.getByText('Photo', { exact: true })).toBeVisible();
  await expect(shown(page, 'viewer-image')).toBeVisible();
  await snap(page, 'details-7-photo');
  await shown(page, 'header-back').click();

  await page.getByText('route-notes.pdf').click();
  await expect(page.getByText('PDF', { exact: true })).toBeVisible();
  const frame = page.frameLocator('iframe[title="PDF"]');
  await expect(frame.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Loading PDF...')).toBeHidden();
  await snap(page, 'details-8-pdf');
  await context.close();
});

test('another member leaves the group', async ({ browser }) => {
  const { context, page } = await signedIn(browser, bea);
  await page.goto('/');
  await openDetail(page, groupId);
  await expect(page.getByText('Change Chat Name')).toBeHidden();
  await expect(shown(page, 'group-edit-picture')).toBeHidden();
  await page.getByText('Leave Group').click();
  await expect(notice(page, 'You left')).toBeVisible();
  await expect(shown(page, 'home')).toBeVisible({ timeout: 10_000 });
  await expect(shown(page, `conversation-row-${groupId}`)).toBeHidden({ timeout: 15_000 });
  await context.close();
});

test('blocking a one-to-one conversation from its detail screen reaches the partner', async ({ browser }) => {
  const a = await signedIn(browser, creator);
  const b = await signedIn(browser, bea);
  await b.page.goto('/');
  await shown(b.page, `conversation-row-${pairId}`).click({ timeout: 20_000 });
  await expect(shown(b.page, 'composer-input')).toBeVisible();

  await a.page.goto('/');
  await openDetail(a.page, pairId);
  await expect(shown(a.page, 'detail-name')).toContainText(bea.first);
  await snap(a.page, 'details-9-one-to-one');
  const block = a.page.getByRole('switch', { name: 'Block' });
  await expect(block).not.toBeChecked();
  await block.click();
  await expect(a.page.getByRole('switch', { name: 'Block' })).toBeChecked({ timeout: 10_000 });
  await expect(shown(b.page, 'blocked-view')).toBeVisible({ timeout: 10_000 });
  await snap(b.page, 'details-10-partner-blocked');

  // Mute toggles here too.
  await a.page.getByRole('switch', { name: 'Mute' }).click();
  await expect(a.page.getByRole('switch', { name: 'Mute' })).toBeChecked();
  await a.page.getByRole('switch', { name: 'Mute' }).click();
  await expect(a.page.getByRole('switch', { name: 'Mute' })).not.toBeChecked();
  await snap(a.page, 'details-11-blocked');

  // Back in the chat, the conversation carries the block.
  await shown(a.page, 'header-back').click();
  await expect(shown(a.page, 'blocked-view')).toBeVisible();
  await a.context.close();
  await b.context.close();
});
