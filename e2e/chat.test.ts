import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { dataDir, snap, storedState } from './support';

// Two members chat with each other, each in a browser context of their own,
// against the real server. They are set up through the server's HTTP API.

const base = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8090';

interface Keys {
  KEY: string;
  BV_KEY: string;
}
interface Member {
  email: string;
  name: string;
  token: string;
  userId: number;
  profile: Record<string, unknown>;
}

const keys = (): Keys => JSON.parse(readFileSync(join(dataDir(), 'settings.json'), 'utf8')) as Keys;

async function call(
  method: 'GET' | 'POST',
  path: string,
  family: 'bv' | 'im',
  fields?: Record<string, string | string[]>,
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
      for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
    }
  }
  const answer = await fetch(`${base}${path}`, { method, headers, body });
  const data = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(data)}`);
  return data;
}

function codeFor(email: string): string {
  const outbox = join(dataDir(), 'outbox');
  for (const file of readdirSync(outbox).sort().reverse()) {
    const mail = readFileSync(join(outbox, file), 'utf8');
    if (!mail.includes(email)) continue;
    const match = /^\s{4}(\d{6})\s*$/m.exec(mail);
    if (match) return match[1];
  }
  throw new Error(`no code mailed to ${email}`);
}

async function newMember(stem: string): Promise<Member> {
  const tag = Math.random().toString(36).slice(2, 8);
  const name = `${stem}${tag}`;
  const email = `${name}@example.com`;
  const password = 'Secret-pass-1';
  await call('POST', '/Api/register', 'bv', { name, email, phone_number: '', password });
  await call('POST', '/Api/verify_userSignup', 'bv', { email, code: codeFor(email) });
  const login = await call('POST', '/registration/login', 'im', { userEmail: email, userPassword: password });
  return {
    email,
    name,
    token: String(login.token),
    userId: Number(login.user_id),
    profile: login.response as Record<string, unknown>,
  };
}

async function friendsWithChat(a: Member, b: Member): Promise<number> {
  await call('GET', `/Api/send_follow_request/${b.userId}`, 'bv', undefined, a.token);
  await call('GET', `/Api/accept_follow_request/${a.userId}`, 'bv', undefined, b.token);
  const made = await call(
    'POST',
    '/imApi/createGroupByMember',
    'im',
    { 'memberId[]': [String(b.userId)] },
    a.token,
  );
  return Number((made.response as Record<string, unknown>).groupId);
}

async function signedIn(browser: Browser, member: Member): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const auth = {
    isLoggedIn: true,
    token: member.token,
    userId: member.userId,
    user: member.profile,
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

async function openChat(page: Page, groupId: number): Promise<void> {
  await page.goto('/');
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('composer-input').or(page.getByTestId('blocked-view'))).toBeVisible();
}

async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
}

/** A small PNG of one colour. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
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
  for (let x = 0; x < width; x += 1) row.set([181, 41, 38], 1 + x * 3);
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

async function attach(
  page: Page,
  choice: 'photo' | 'doc',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByTestId('attach-button').click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`choose-${choice}`).click();
  await (await chooser).setFiles(file);
}

async function longPress(page: Page, target: ReturnType<Page['getByText']>): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test.describe.configure({ mode: 'serial' });

test('two members chat live: texts, typing, files, a voice note, delete, search and a block', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const ann = await newMember('ann');
  const bob = await newMember('bob');
  const groupId = await friendsWithChat(ann, bob);

  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  await openChat(a.page, groupId);
  await openChat(b.page, groupId);
  await expect(a.page.getByTestId('no-messages')).toBeVisible();
  await snap(a.page, 'chat-1-empty');

  // Texts both ways, several in a row, appear live on the other side.
  await sendText(a.page, 'Hello Bob, are you there?');
  await expect(b.page.getByText('Hello Bob, are you there?')).toBeVisible();
  for (const text of ['Yes!', 'Just got here', 'How are you?']) await sendText(b.page, text);
  for (const text of ['Yes!', 'Just got here', 'How are you?'])
    await expect(a.page.getByText(text)).toBeVisible();
  await sendText(a.page, 'Fine, thanks');
  await sendText(a.page, '😀');
  await expect(b.page.getByText('Fine, thanks')).toBeVisible();
  await expect(b.page.getByTestId('emoji-message')).toBeVisible();
  await snap(b.page, 'chat-2-texts');

  // The typing indicator shows while the other member's input has focus, and clears.
  await a.page.getByTestId('composer-input').focus();
  await expect(b.page.getByTestId('chat-user-status')).toHaveText('typing...');
  await snap(b.page, 'chat-3-typing');
  await a.page.getByTestId('composer-input').blur();
  await expect(b.page.getByTestId('chat-user-status')).not.toHaveText('typing...');

  // A picture and a PDF.
  await attach(a.page, 'photo', { name: 'sunset.png', mimeType: 'image/png', buffer: png(64, 48) });
  await expect(b.page.getByTestId('image-view')).toBeVisible();
  await expect(a.page.getByTestId('image-view')).toBeVisible();
  await attach(a.page, 'doc', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(b.page.getByTestId('document-view')).toBeVisible();
  await expect(b.page.getByText('AC6700000.pdf')).toBeVisible();

  // A voice note from the fake microphone.
  await a.page.getByTestId('mic-button').click();
  await expect(a.page.getByTestId('recording-view')).toBeVisible();
  await expect(a.page.getByText('Tap to record')).toBeVisible();
  await a.page.waitForTimeout(500);
  await a.page.getByTestId('recorder-start').click();
  await expect(a.page.getByTestId('recorder-stop')).toBeVisible();
  await a.page.waitForTimeout(2200);
  await snap(a.page, 'chat-4-recording');
  await a.page.getByTestId('recorder-stop').click();
  await expect(a.page.getByText('Record Again')).toBeVisible();
  await a.page.getByTestId('recorder-send').click();
  await expect(b.page.getByTestId('audio-player')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('composer-input')).toBeVisible();
  await b.page.getByTestId('audio-play').click();
  await expect(b.page.getByTestId('audio-duration')).not.toHaveText('00:00:00');
  await snap(b.page, 'chat-5-media');
  await snap(a.page, 'chat-5-media-own');

  // The picture and the PDF open full screen.
  await b.page.getByTestId('image-view').click();
  await expect(b.page.getByTestId('viewer-image')).toBeVisible();
  await snap(b.page, 'chat-6-picture-viewer');
  await b.page.getByTestId('header-back').click();
  await expect(b.page.getByTestId('document-view')).toBeVisible();
  await b.page.getByTestId('document-view').click();
  await expect(b.page.getByTestId('pdf-view')).toBeVisible();
  await snap(b.page, 'chat-7-pdf-viewer');
  await b.page.getByTestId('header-back').click();
  await expect(b.page.getByTestId('composer-input')).toBeVisible();

  // A message deleted by its author disappears on both sides.
  await longPress(a.page, a.page.getByText('Fine, thanks'));
  await a.page.getByText('Delete', { exact: true }).click();
  await expect(a.page.getByText('Fine, thanks')).toBeHidden();
  await expect(b.page.getByText('Fine, thanks')).toBeHidden();

  // Search finds a message.
  await a.page.getByTestId('search-open').click();
  await a.page.getByTestId('search-input').fill('got here');
  await expect(a.page.getByText('Just got here')).toBeVisible();
  await expect(a.page.getByText('How are you?')).toBeHidden();
  await snap(a.page, 'chat-8-search');
  await a.page.getByTestId('search-cancel').click();
  await expect(a.page.getByText('How are you?')).toBeVisible();

  // Ann blocks the conversation: both sides show the blocked notice, live and after reopening.
  await call('POST', '/imApi/blockGroup', 'im', { groupId: String(groupId) }, ann.token);
  await expect(a.page.getByText("You've Blocked !")).toBeVisible();
  await expect(b.page.getByText("You can't reply to this conversation.")).toBeVisible();
  await expect(a.page.getByTestId('attach-button')).toBeHidden();
  await openChat(b.page, groupId);
  await expect(b.page.getByText("You can't reply to this conversation.")).toBeVisible();
  await snap(a.page, 'chat-9-blocked-by-me');
  await snap(b.page, 'chat-9-blocked-by-other');

  // Other runs may clear the shared artefact folder meanwhile; a failure to file this run's trace is not the chat's.
  await a.context.close().catch(() => undefined);
  await b.context.close().catch(() => undefined);
});
