import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { io, type Socket } from 'socket.io-client';

import { dataDir, signedInState } from './support';

// Set-up for the end-to-end tests: members, friendships, conversations and
// files made through the server's HTTP API, and browser contexts whose app
// starts signed in as one of those members.

/** The address of the server under test (chosen by the Playwright configuration). */
export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.2:8090';

/** A verified member, signed in through the API. */
export interface Member {
  email: string;
  /** The user name (also the first name until the profile says otherwise). */
  name: string;
  /** The first name on the profile. */
  first: string;
  password: string;
  token: string;
  userId: number;
  profile: Record<string, unknown>;
}

/** A file sent as one field of a form. */
export interface FilePart {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Form fields: a text, several texts under one name, or a file. */
export type Fields = Record<string, string | string[] | FilePart>;

/** The keys of the server under test, from its settings file. */
export const serverKeys = (): { KEY: string; BV_KEY: string } =>
  JSON.parse(readFileSync(join(dataDir(), 'settings.json'), 'utf8')) as { KEY: string; BV_KEY: string };

/** The platform paths take BV_KEY; the messenger paths take KEY and name the app. */
const messengerPaths = ['/registration/login', '/imApi/', '/user/', '/Userview/'];

/** The headers a request to `path` needs, with the member's token when given. */
export function headersFor(path: string, token?: string): Record<string, string> {
  const keys = serverKeys();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (path.startsWith('/Api/')) headers.key = keys.BV_KEY;
  else if (messengerPaths.some((prefix) => path.startsWith(prefix))) {
    headers.key = keys.KEY;
    headers.App = 'messenger';
  } else throw new Error(`no key is known for ${path}`);
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Calls the server's HTTP API with the fields as a multipart form; any answer but 2xx throws. */
export async function api(
  method: 'GET' | 'POST',
  path: string,
  fields?: Fields,
  token?: string,
): Promise<Record<string, unknown>> {
  let body: FormData | undefined;
  if (fields) {
    body = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === 'string') body.append(name, value);
      else if (Array.isArray(value)) for (const v of value) body.append(name, v);
      else body.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name);
    }
  }
  const answer = await fetch(`${baseUrl}${path}`, { method, headers: headersFor(path, token), body });
  const data = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(data)}`);
  return data;
}

/** The subject line of a mail as written to the outbox. */
const subjectOf = (mail: string): string => /^Subject: (.*)$/m.exec(mail)?.[1] ?? '';

/** The six-digit code of the newest mail to `email` (whose subject matches `subject`, if given), or null. */
export function mailedCode(email: string, subject?: RegExp): string | null {
  const outbox = join(dataDir(), 'outbox');
  if (!existsSync(outbox)) return null;
  // Only whole mails: the server writes each under another name and renames it once complete.
  for (const file of readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .reverse()) {
    const mail = readFileSync(join(outbox, file), 'utf8');
    if (!mail.includes(email) || (subject && !subject.test(subjectOf(mail)))) continue;
    const match = /^\s{4}(\d{6})\s*$/m.exec(mail);
    if (match) return match[1];
  }
  return null;
}

/** Waits briefly for a code mailed to `email` (see `mailedCode`) and returns it. */
export async function waitForCode(email: string, subject?: RegExp): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(() => (code = mailedCode(email, subject)), { message: `a code mailed to ${email}` })
    .not.toBeNull();
  return code as unknown as string;
}

/**
 * Registers, verifies and signs in a new member whose user name starts with
 * `first`; given `last`, the profile then carries both names and a status line.
 */
export async function newMember(first: string, last?: string): Promise<Member> {
  const name = `${first.toLowerCase()}${Math.random().toString(36).slice(2, 8)}`;
  const email = `${name}@example.com`;
  const password = 'Secret-pass-1';
  await api('POST', '/Api/register', { name, email, phone_number: '', password });
  await api('POST', '/Api/verify_userSignup', { email, code: await waitForCode(email, /^Verify/) });
  const login = await api('POST', '/registration/login', { userEmail: email, userPassword: password });
  const token = String(login.token);
  let profile = login.response as Record<string, unknown>;
  if (last !== undefined) {
    const updated = await api(
      'POST',
      '/Api/update_profile_info',
      { fname: first, lname: last, username: name, number: '', sline: 'Out at sea' },
      token,
    );
    profile = updated.Data as Record<string, unknown>;
  }
  return {
    email,
    name,
    first: String(profile.firstName ?? name),
    password,
    token,
    userId: Number(login.user_id),
    profile,
  };
}

/** Makes two members friends: `a` asks to follow `b`, and `b` accepts. */
export async function befriend(a: Member, b: Member): Promise<void> {
  await api('GET', `/Api/send_follow_request/${b.userId}`, undefined, a.token);
  await api('GET', `/Api/accept_follow_request/${a.userId}`, undefined, b.token);
}

/** Creates a conversation of `owner` with `others` (a group when named) and returns its id. */
export async function conversation(owner: Member, others: Member[], name?: string): Promise<number> {
  const fields: Fields = { 'memberId[]': others.map((o) => String(o.userId)) };
  if (name) fields.g_name = name;
  const made = await api('POST', '/imApi/createGroupByMember', fields, owner.token);
  return Number((made.response as Record<string, unknown>).groupId);
}

/** Sends a file from `owner` into the conversation. */
export async function share(owner: Member, groupId: number, file: FilePart): Promise<void> {
  await api('POST', '/imApi/sendMessage', { groupId: String(groupId), message: '', file }, owner.token);
}

/** A member on the real-time channel, as their own app would be (they count as online meanwhile). */
export async function onChannel(member: Member): Promise<Socket> {
  const socket = io(`http://${new URL(baseUrl).hostname}:30001`, {
    transports: ['websocket'],
    auth: { token: member.token },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Sends a text into the conversation over the member's channel connection; a refusal throws. */
export async function sayOn(socket: Socket, groupId: number, message: string): Promise<void> {
  const ack = (await socket.timeout(10_000).emitWithAck('sendText', { groupId, message })) as {
    ok?: boolean;
  };
  if (!ack.ok) throw new Error(`sendText refused: ${JSON.stringify(ack)}`);
}

/** A fresh browser context whose app starts signed in as the member (only on its first load). */
export async function signedIn(
  browser: Browser,
  member: Member,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.addInitScript(
    (value) => {
      if (!window.sessionStorage.getItem('seeded')) {
        window.localStorage.setItem('persist:root', value);
        window.sessionStorage.setItem('seeded', '1');
      }
    },
    signedInState(member.token, member.userId, member.profile),
  );
  return { context, page: await context.newPage() };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

const crc32 = (buf: Buffer): number => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

const pngChunk = (type: string, data: Buffer): Buffer => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, sum]);
};

/** A small PNG of one colour. */
export function png(width: number, height: number, rgb: [number, number, number] = [181, 41, 38]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0)]);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with nothing drawn on it. */
export const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);
