// One request's outcome as a tagged value instead of a throw: the answer's
// `response`, read and checked, or a refusal with words for the member. The
// caller says how to read the response and how to word each failure.

import { bodyOf, failureOf, type RequestFailure } from './answer';
import type { Outcome, Refusal } from './client';
import { request, type RequestOptions } from './request';

export type { Outcome, Refusal } from './client';

export interface Wording {
  /** The server answered, but its response could not be read. */
  unreadable: string;
  /** The request failed: no answer, or a refusal. */
  failed: (failure: RequestFailure) => string;
}

function kindOfFailure(failure: RequestFailure): Refusal['kind'] {
  if (failure.answer) return 'refused';
  return failure.cause === 'offline' ? 'offline' : 'failed';
}

/** Makes the request; `read` gives null for a response it cannot take. */
export async function requestOutcome<T>(
  options: RequestOptions,
  read: (response: unknown) => T | null,
  wording: Wording,
): Promise<Outcome<T>> {
  try {
    const answer = await request(options);
    const value = read(bodyOf(answer).response);
    return value === null
      ? { ok: false, kind: 'failed', status: answer.status, reason: wording.unreadable }
      : { ok: true, kind: 'done', value, status: answer.status };
  } catch (error) {
    const failure = failureOf(error);
    return {
      ok: false,
      kind: kindOfFailure(failure),
      status: failure.answer?.status ?? null,
      reason: wording.failed(failure),
      ...(failure.cause === 'cancelled' ? { cancelled: true } : {}),
    };
  }
}
