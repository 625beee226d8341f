// The one way the app talks HTTP to the platform server. Every request goes
// through `send`: it adds the family's headers, gives each kind of request a
// time-out of its own, ends early when the caller's signal aborts, retries
// reads (and writes that carry a client identifier) after a failure without
// an answer, and turns any failure into a RequestFailure that says what went
// wrong. `call` wraps it into one tagged `Outcome`.

import axios, { isAxiosError, type AxiosRequestConfig } from 'axios';

import { APP, BASE_URL, BV_KEY, KEY } from '../config/settings';
import { toFormData } from '../platform/formData';
import { bodyOf, failureOf, isRecord, type ApiAnswer, type Headers, type RequestFailure } from './answer';
import type { RequestForm } from './form';

/** Families of endpoints; each carries its own headers. */
export type Family = 'login' | 'account' | 'member' | 'people' | 'messenger';

/** "/Api/" paths used before a member is signed in; they carry no token. */
const accountPaths = [
  '/Api/register',
  '/Api/forget_password',
  '/Api/code_verification',
  '/Api/verify_userSignup',
  '/Api/update_password',
  '/Api/get_verify_link',
  '/Api/push_notification_token',
];
const memberPaths = ['/Api/update_profile_info', '/Api/askhelp'];

export function familyOf(path: string): Family {
  const bare = path.split('?')[0];
  if (bare === '/registration/login') return 'login';
  if (accountPaths.includes(bare)) return 'account';
  if (memberPaths.includes(bare)) return 'member';
  if (bare.startsWith('/Api/')) return 'people';
  return 'messenger';
}

/** The headers of a family. Keys come from the build's settings. */
export function headersFor(family: Family, token = ''): Headers {
  const accept = { Accept: 'application/json' };
  const bearer = { Authorization: `Bearer ${token}` };
  switch (family) {
    case 'login':
      return { ...accept, key: KEY, App: APP };
    case 'account':
      return { ...accept, key: BV_KEY };
    case 'member':
    case 'people':
      return { ...accept, key: BV_KEY, ...bearer };
    case 'messenger':
      return { ...accept, key: KEY, App: APP, ...bearer };
  }
}

/** The address of a path (which begins with "/"). */
export function urlOf(path: string): string {
  return `${BASE_URL}${path}`;
}

export const encodeQueryValue = (text: string): string => encodeURIComponent(text);

/**
 * How long a request may take. A read may be repeated; a write is made once;
 * an upload has no fixed limit and ends only when its progress stalls.
 */
export type RequestKind = 'read' | 'write' | 'upload';

export interface RequestOptions {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  /** A multipart form body. */
  form?: RequestForm;
  /** A JSON record body (registration only). */
  json?: unknown;
  /** Headers added to (or replacing) those of the family. */
  headers?: Headers;
  family?: Family;
  /** Told how much of the body has gone out, from 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
  /** By default a GET is a read, a POST with a file or a progress listener an upload, any other POST a write. */
  kind?: RequestKind;
  /** Ends the request (and any retry) when it aborts: the asking screen has gone away. */
  signal?: AbortSignal;
  /**
   * The write carries an identifier of the client's own that the server
   * recognises a second time, so it may be repeated like a read.
   */
  clientId?: string;
}

/** One try of a read: the server should have answered by then. */
export const READ_TIMEOUT_MS = 15_000;
/** A read with its retries ends by then. */
export const READ_DEADLINE_MS = 30_000;
/** A write (one try) ends by then. */
export const WRITE_TIMEOUT_MS = 30_000;
/** An upload ends when no more of the body has gone out for this long, or no answer came this long after. */
export const UPLOAD_STALL_MS = 30_000;
/** The pauses before the second and third try of a request that may be repeated. */
export const RETRY_DELAYS_MS = [500, 1_500];

export const OFFLINE_TEXT = 'No connection to the server. Check your connection and try again.';
export const TIMED_OUT_TEXT = 'The server did not answer in time. Please try again.';
export const UNREADABLE_TEXT = "The server's answer could not be read.";
export const FAILED_TEXT = 'Something went wrong. Please try again.';
export const refusedText = (status: number): string => `The server could not do this (error ${status}).`;

export function kindOf(
  options: Pick<RequestOptions, 'method' | 'kind' | 'onUploadProgress' | 'form'>,
): RequestKind {
  if (options.kind) return options.kind;
  if (options.method === 'GET') return 'read';
  // A form carrying a file may take long on a slow line: it ends only when it stops moving.
  const carriesFile = options.form?.entries.some(([, value]) => typeof value === 'object') ?? false;
  return options.onUploadProgress || carriesFile ? 'upload' : 'write';
}

function answerOf(response: { status: number; headers: unknown; data: unknown }): ApiAnswer {
  const headers: Headers = {};
  const raw = response.headers as Record<string, unknown> | null | undefined;
  if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw)) if (typeof value === 'string') headers[name] = value;
  }
  return { status: response.status, headers, data: response.data };
}

/** Waits, or ends early (resolving false) when the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    };
    const stop = (): void => {
      done();
      resolve(false);
    };
    const timer = setTimeout(() => {
      done();
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', stop);
  });
}

const cancelled = (): RequestFailure => ({ message: 'The request was cancelled', cause: 'cancelled' });

/** One try, ended by its own watchdog or the caller's signal. */
async function once(
  config: AxiosRequestConfig,
  kind: RequestKind,
  limitMs: number,
  signal: AbortSignal | undefined,
  onUploadProgress: ((fraction: number) => void) | undefined,
): Promise<ApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  };
  const follow = (): void => controller.abort();
  if (signal?.aborted) throw cancelled();
  signal?.addEventListener('abort', follow);
  arm(limitMs);
  const tried: AxiosRequestConfig = { ...config, signal: controller.signal };
  if (kind === 'upload' || onUploadProgress) {
    tried.onUploadProgress = (event) => {
      // Progress re-arms the watchdog: a slow upload that keeps moving is never cut off.
      if (kind === 'upload') arm(UPLOAD_STALL_MS);
      onUploadProgress?.(event.total ? event.loaded / event.total : 0);
    };
  }
  try {
    return answerOf(await axios.request(tried));
  } catch (error) {
    if (isAxiosError(error) && error.response) {
      return Promise.reject<ApiAnswer>({
        message: error.message,
        answer: answerOf(error.response),
        cause: 'refused',
      } satisfies RequestFailure);
    }
    if (timedOut) throw { message: 'The request timed out', cause: 'timedOut' } satisfies RequestFailure;
    if (signal?.aborted) throw cancelled();
    throw {
      message: error instanceof Error ? error.message : String(error),
      cause: 'offline',
    } satisfies RequestFailure;
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
  }
}

/**
 * Makes one request. A 2xx answer resolves; any other answer, or none,
 * rejects with a RequestFailure (holding the answer when there was one, and
 * its `cause`).
 */
export async function send<D = unknown>(options: RequestOptions): Promise<ApiAnswer<D>> {
  const headers: Headers = {
    ...headersFor(options.family ?? familyOf(options.path), options.token),
    ...options.headers,
  };
  const config: AxiosRequestConfig = {
    method: options.method,
    url: urlOf(options.path),
    headers,
    validateStatus: (status) => status >= 200 && status < 300,
    // The client's own watchdog ends requests; axios's would count uploads by the clock.
    timeout: 0,
  };
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    config.data = JSON.stringify(options.json);
  }
  const kind = kindOf(options);
  const repeatable = kind === 'read' || options.clientId !== undefined;
  const limit = kind === 'read' ? READ_TIMEOUT_MS : kind === 'write' ? WRITE_TIMEOUT_MS : UPLOAD_STALL_MS;
  const started = Date.now();
  for (let attempt = 0; ; attempt += 1) {
    // A read and its retries together keep to one deadline.
    const left = kind === 'read' ? Math.min(limit, READ_DEADLINE_MS - (Date.now() - started)) : limit;
    try {
      // A form body is a stream once sent: each try gets its own.
      if (options.form) config.data = await toFormData(options.form.entries);
      return (await once(
        config,
        kind,
        Math.max(left, 1),
        options.signal,
        options.onUploadProgress,
      )) as ApiAnswer<D>;
    } catch (error) {
      const failure = error as RequestFailure;
      // Only a try that got no answer is repeated: an answer is the server's word.
      const delay = RETRY_DELAYS_MS[attempt];
      const retry =
        repeatable &&
        delay !== undefined &&
        (failure.cause === 'offline' || failure.cause === 'timedOut') &&
        Date.now() - started + delay < (kind === 'read' ? READ_DEADLINE_MS : Infinity);
      if (!retry) throw failure;
      if (!(await pause(delay, options.signal))) throw cancelled();
    }
  }
}

/** The server's own words in a failed answer's body (`message`, then `status.message`). */
export function serverReason(answer: ApiAnswer | undefined): string | undefined {
  if (!answer) return undefined;
  const body = bodyOf(answer);
  if (typeof body.message === 'string' && body.message) return body.message;
  if (isRecord(body.status) && typeof body.status.message === 'string' && body.status.message)
    return body.status.message;
  return undefined;
}

/**
 * What became of a request: done with the value read from its answer;
 * refused by the server (with its reason, or the app's words when it gave
 * none); offline (no answer came); or failed (timed out, cancelled, or an
 * answer that could not be read).
 */
export type Outcome<T> = { ok: true; kind: 'done'; value: T; status: number } | Refusal;

export interface Refusal {
  ok: false;
  kind: 'refused' | 'offline' | 'failed';
  /** The answer's status, or null when no answer came. */
  status: number | null;
  /** What to tell the member. */
  reason: string;
  /** The asking screen went away; nothing needs telling. */
  cancelled?: boolean;
}

/** The outcome of a failure, worded in the server's words or else the app's. */
export function refusalOf(error: unknown): Refusal {
  const failure = failureOf(error);
  const answer = failure.answer;
  // A 2xx answer that still failed is one whose body could not be used.
  if (answer && answer.status >= 200 && answer.status < 300)
    return { ok: false, kind: 'failed', status: answer.status, reason: UNREADABLE_TEXT };
  if (answer) {
    return {
      ok: false,
      kind: 'refused',
      status: answer.status,
      reason: serverReason(answer) ?? refusedText(answer.status),
    };
  }
  if (failure.cause === 'offline') return { ok: false, kind: 'offline', status: null, reason: OFFLINE_TEXT };
  if (failure.cause === 'cancelled')
    return { ok: false, kind: 'failed', status: null, reason: failure.message, cancelled: true };
  if (failure.cause === 'timedOut')
    return { ok: false, kind: 'failed', status: null, reason: TIMED_OUT_TEXT };
  return { ok: false, kind: 'failed', status: null, reason: FAILED_TEXT };
}

/**
 * Makes the request and reads its answer's body; `read` gives null (or
 * throws) for a body it cannot take.
 */
export async function call<T>(
  options: RequestOptions,
  read: (body: Record<string, unknown>, answer: ApiAnswer) => T | null,
): Promise<Outcome<T>> {
  let answer: ApiAnswer;
  try {
    answer = await send(options);
  } catch (error) {
    return refusalOf(error);
  }
  let value: T | null;
  try {
    value = read(bodyOf(answer), answer);
  } catch {
    value = null;
  }
  return value === null
    ? { ok: false, kind: 'failed', status: answer.status, reason: UNREADABLE_TEXT }
    : { ok: true, kind: 'done', value, status: answer.status };
}
