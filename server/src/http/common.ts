import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { Detected } from '../lib/filetype';
import type { Hub } from '../hub';
import type { UserRow } from '../db/types';
import { safeEqual, tokenHash } from '../lib/security';
import { EMAIL_RE, check, digits, emailSchema, idSchema, isZod, textSchema, type TextOpts } from './schema';

/** An error answered with its status and a JSON body of the usual shape. */
export class HttpError extends Error {
  /** `retryAfter`: seconds, sent as `Retry-After`. */
  constructor(readonly statusCode: number, message: string, readonly retryAfter?: number) {
    super(message);
  }
}

/**
 * This and the two below only build the error; the caller has to throw it.
 */
export const bad = (msg: string): HttpError => new HttpError(400, msg);
export const forbidden = (msg: string): HttpError => new HttpError(403, msg);
export const notFound = (msg: string): HttpError => new HttpError(404, msg);

export function errorBody(code: number, message: string): Record<string, unknown> {
  return { status: { code, message }, message, response: 'error' };
}

export function ok(response: unknown, message = 'Success'): Record<string, unknown> {
  return { status: { code: 200, message }, message, response };
}

/**
 * Both fields are filled in by authenticate and stay undefined on routes without it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
    tokenHash?: string;
  }
}

/**
 * A missing header gives '', and of a repeated one the first value counts, so callers always get a
 * string.
 */
function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/**
 * expected is called for each request. An empty or missing header is refused before the
 * comparison, so it cannot match even an empty key.
 */
export function requireKey(expected: () => string): preHandlerHookHandler {
  return async (req) => {
    const key = header(req, 'key');
    if (!key || !safeEqual(key, expected())) throw new HttpError(401, 'Invalid API key');
  };
}

/** Authenticates the sign-in token; `basic` also accepts "Basic <token>". */
export function requireUser(hub: Hub, opts: { basic?: boolean } = {}): preHandlerHookHandler {
  return async (req) => {
    await authenticate(hub, req, opts);
  };
}

export async function authenticate(hub: Hub, req: FastifyRequest, opts: { basic?: boolean } = {}): Promise<UserRow> {
  {
    const auth = header(req, 'authorization');
    const m = /^(Bearer|Basic) +(\S+)$/i.exec(auth);
    // The scheme is matched in any case. A Basic value is taken as the token itself, with no
    // base64 decoding.
    if (!m || (m[1].toLowerCase() === 'basic' && !opts.basic)) throw new HttpError(401, 'Sign-in required');
    const hash = tokenHash(m[2]);
    // An unknown token and a token whose member no longer exists end in the same 401.
    const userId = await hub.tokenUser(hash);
    const user = userId !== null ? await hub.repo.getUser(userId) : null;
    if (!user) throw new HttpError(401, 'Sign-in required');
    req.user = user;
    req.tokenHash = hash;
    // Written only when the address has changed, which spares a database write on most requests.
    // req.user keeps the row as read before.
    if (user.lastIp !== req.ip) await hub.repo.updateUser(user.id, { lastIp: req.ip });
    return user;
  }
}

/**
 * Throws where a route forgot its auth hook, so handlers never work with an undefined member.
 */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw new HttpError(401, 'Sign-in required');
  return req.user;
}

/** A file of a form, already in the file store (under `name`) as it arrived. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** The name it is stored under. */
  name: string;
  size: number;
  detected: Detected;
}

/** Takes a form's file part, checks its content and streams it into the file store. */
export type FileReceiver = (part: MultipartFile) => Promise<UploadedFile>;

/** Errors of the file store met while a form's file was received: answered as such, not as a broken form. */
export const storeFaults = new WeakSet<object>();

export interface Form {
  fields: Map<string, string[]>;
  file: UploadedFile | null;
}

/**
 * Reads a multipart, urlencoded or JSON body into text fields and at most one file,
 * which must come in one of the allowed file fields.
 */
export async function readForm(req: FastifyRequest, fileFields: string[] = [], receive?: FileReceiver): Promise<Form> {
  const fields = new Map<string, string[]>();
  const add = (k: string, v: string) => {
    const list = fields.get(k) ?? [];
    list.push(v);
    fields.set(k, list);
  };
  let file: UploadedFile | null = null;
  if (req.isMultipart()) {
    try {
      for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (!fileFields.includes(part.fieldname)) {
          part.file.resume();
          throw bad(`Unexpected file field ${part.fieldname}`);
        }
        if (file) {
          part.file.resume();
          throw bad('Only one file may be sent');
        }
        if (!receive) {
          part.file.resume();
          throw bad(`Unexpected file field ${part.fieldname}`);
        }
        file = await receive(part);
      } else {
        add(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
      }
    } catch (err) {
      // A form without a boundary, cut short or otherwise broken is the sender's fault, not ours.
      const code = (err as { code?: unknown }).code;
      if (err instanceof HttpError || (typeof code === 'string' && code.startsWith('FST_'))) throw err;
      if (typeof err === 'object' && err !== null && storeFaults.has(err)) throw err;
      throw bad('The form could not be read');
    }
  } else if (req.body && typeof req.body === 'object') {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
      // JSON bodies must carry texts where forms would: other types are refused, not converted.
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) v.forEach((x: string) => add(k, x));
      else if (typeof v === 'string') add(k, v);
      else if (v !== null && v !== undefined) throw bad(`${k} must be a text`);
    }
  }
  const declared = req.routeOptions.schema?.body;
  if (isZod(declared)) {
    const values: Record<string, string | string[]> = {};
    for (const [k, v] of fields) values[k] = v.length === 1 ? v[0] : v;
    const r = check(declared, values);
    if (!r.ok) throw bad(r.message);
  }
  return { fields, file };
}

/**
 * Of a repeated field only the first value is seen here; use form.fields for the whole list.
 */
export function field(form: Form, name: string): string | undefined {
  return form.fields.get(name)?.[0];
}

export function text(value: unknown, name: string, opts: TextOpts & { required?: boolean; trimmedNonEmpty?: boolean }): string {
  // Only an explicit required: false lets a missing value through, as ''. A value that is present
  // is checked in either case.
  if ((value === undefined || value === null) && opts.required === false) return '';
  const r = check(textSchema({ ...opts, nonBlank: opts.nonBlank ?? opts.trimmedNonEmpty }), value ?? undefined, name);
  if (!r.ok) throw bad(r.message);
  return r.value;
}

export function id(value: unknown, name: string): number {
  const r = check(idSchema, value, name);
  if (!r.ok) throw bad(r.message);
  return r.value;
}

/**
 * A missing or empty value gives the fallback, which is not tested against the range. With clamp,
 * '500' and a max of 100 give 100; without it they give a 400. A value below min is refused either
 * way.
 */
export function intIn(value: unknown, name: string, fallback: number, min: number, max: number, clamp = false): number {
  if (value === undefined || value === '') return fallback;
  const r = check(digits(), value, name);
  if (!r.ok) throw bad(`${name} must be a whole number`);
  const n = Number(r.value);
  if (n < min) throw bad(`${name} must be at least ${min}`);
  if (n > max) {
    if (clamp) return max;
    throw bad(`${name} must be at most ${max}`);
  }
  return n;
}

export { EMAIL_RE };

export function email(value: unknown, name = 'email'): string {
  const r = check(emailSchema, value, name);
  if (!r.ok) throw bad(r.message);
  return r.value;
}

/**
 * Values come back as unknown, so a handler has to pass them through a reader such as id() or
 * intIn() before use.
 */
export function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

export function params(req: FastifyRequest): Record<string, unknown> {
  return (req.params ?? {}) as Record<string, unknown>;
}

export type Reply = FastifyReply;
