import crypto from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 64;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEYLEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const key = await scrypt(password, Buffer.from(salt, 'hex'));
  const expected = Buffer.from(hash, 'hex');
  return expected.length === key.length && crypto.timingSafeEqual(expected, key);
}

/** A sign-in token: 256 random bits; only its SHA-256 is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Codes and reset tickets are kept as an HMAC under the server's secret: a stolen table does not give them away. */
export function codeHash(code: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update('code:' + code).digest('hex');
}

/** A one-time reset ticket: 256 random bits, handed to whoever verified the code. */
export function newTicket(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function ticketHash(ticket: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update('ticket:' + ticket).digest('hex');
}

/** Constant-time comparison of two texts (of any length). */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

export function randomName(ext: string): string {
  return crypto.randomBytes(16).toString('hex') + (ext ? '.' + ext : '');
}

/** With the u flag a surrogate range matches only halves that are not part of a pair. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const LONE_SURROGATE_G = /[\ud800-\udfff]/gu;

/** C0 and C1 controls other than tab and newline (a carriage return is allowed only before a newline). */
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;
/** Bidirectional embeddings, overrides and isolates: they reorder what is shown ("gnp.exe" shown as "exe.png"). */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
/** A word that reads as a link or a file name. */
const LINKISH = /:\/\/|^www\.|\.[\p{L}\p{N}]{2,}$|\.[\p{L}\p{N}]{2,}[/?#]/u;

export type TextKind = 'text' | 'name';

/**
 * The one text rule of the API and the channel: well-formed Unicode, no control characters
 * but tab and newline, and no bidirectional controls in names, or in words of a text that
 * read as links or file names. Answers what is wrong, or null.
 */
export function textProblem(value: string, kind: TextKind = 'text'): string | null {
  if (LONE_SURROGATE.test(value)) return 'is not well-formed text';
  if (CONTROLS.test(value)) return 'holds control characters';
  if (BIDI.test(value)) {
    if (kind === 'name') return 'holds text-direction characters';
    for (const word of value.split(/\s+/)) {
      if (BIDI.test(word) && LINKISH.test(word.replace(/[\u202a-\u202e\u2066-\u2069]/g, ''))) return 'holds text-direction characters in a link';
    }
  }
  return null;
}

/** Removes what `textProblem` refuses in names, for display names taken from uploads. */
export function cleanName(value: string): string {
  return value.replace(LONE_SURROGATE_G, '\ufffd').replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '');
}
