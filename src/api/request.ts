import axios, { isAxiosError, type AxiosRequestConfig } from 'axios';

import { APP, BASE_URL, BV_KEY, KEY } from '../config/settings';
import { toFormData } from '../platform/formData';
import type { ApiAnswer, Headers, RequestFailure } from './answer';
import { RequestForm } from './form';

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

/** The address of a path (which begins with "/"), with a text appended percent-encoded as a query value. */
export function urlOf(path: string): string {
  return `${BASE_URL}${path}`;
}

export const encodeQueryValue = (text: string): string => encodeURIComponent(text);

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
}

function answerOf(response: { status: number; headers: unknown; data: unknown }): ApiAnswer {
  const headers: Headers = {};
  const raw = response.headers as Record<string, unknown> | null | undefined;
  if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw)) if (typeof value === 'string') headers[name] = value;
  }
  return { status: response.status, headers, data: response.data };
}

/**
 * Makes one request. A 2xx answer resolves; any other answer, or none,
 * rejects with a RequestFailure (holding the answer when there was one).
 * No time-out, retry or cancellation.
 */
export async function request<D = unknown>(options: RequestOptions): Promise<ApiAnswer<D>> {
  const headers: Headers = {
    ...headersFor(options.family ?? familyOf(options.path), options.token),
    ...options.headers,
  };
  const config: AxiosRequestConfig = {
    method: options.method,
    url: urlOf(options.path),
    headers,
    validateStatus: (status) => status >= 200 && status < 300,
    timeout: 0,
  };
  if (options.form) {
    config.data = await toFormData(options.form.entries);
    if (options.onUploadProgress) {
      const report = options.onUploadProgress;
      config.onUploadProgress = (event) => report(event.total ? event.loaded / event.total : 0);
    }
  } else if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    config.data = JSON.stringify(options.json);
  }
  try {
    const response = await axios.request(config);
    return answerOf(response) as ApiAnswer<D>;
  } catch (error) {
    const failure: RequestFailure = { message: error instanceof Error ? error.message : String(error) };
    if (isAxiosError(error) && error.response) failure.answer = answerOf(error.response);
    throw failure;
  }
}

/** The server's message in a failure's answer body, if any. */
export function failureMessage(
  failure: unknown,
  member: 'message' | 'status.message' = 'message',
): string | undefined {
  const data = (failure as RequestFailure | undefined)?.answer?.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object') return undefined;
  if (member === 'message') return typeof data.message === 'string' ? data.message : undefined;
  const status = data.status as Record<string, unknown> | undefined;
  return status && typeof status.message === 'string' ? status.message : undefined;
}
