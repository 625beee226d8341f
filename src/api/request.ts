// The request conventions, as the request actions import them; the requests
// themselves are made by the one client (./client).

import type { RequestFailure } from './answer';

export {
  encodeQueryValue,
  familyOf,
  headersFor,
  send as request,
  urlOf,
  type Family,
  type RequestKind,
  type RequestOptions,
} from './client';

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
