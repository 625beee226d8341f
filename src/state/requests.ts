// The status of each request of a slice, kept by the request's name, so that
// one request that is slow or stuck holds up only what waits for it. A
// request action names itself in its actions' `meta.request`; actions
// dispatched without a name share one entry.

import type { Action } from './actionTypes';

export type RequestState = 'idle' | 'loading' | 'failed' | 'done';

export interface RequestStatus {
  state: RequestState;
  /** Why the last try failed, in words for the member. */
  reason?: string;
}

export type RequestStatuses = Readonly<Record<string, RequestStatus>>;

/** The entry of actions that carry no request name. */
export const UNNAMED_REQUEST = 'unnamed';

export const IDLE: RequestStatus = { state: 'idle' };

/** The `meta` a request action adds to its loading, failure and success actions. */
export const requestMeta = (name: string): { meta: { request: string } } => ({ meta: { request: name } });

export function requestNameOf(action: Action): string {
  const meta = action.meta;
  if (typeof meta === 'object' && meta !== null) {
    const name = (meta as { request?: unknown }).request;
    if (typeof name === 'string' && name) return name;
  }
  return UNNAMED_REQUEST;
}

export function withStatus(
  statuses: RequestStatuses,
  name: string,
  state: RequestState,
  reason?: string,
): RequestStatuses {
  return { ...statuses, [name]: reason === undefined ? { state } : { state, reason } };
}

export const anyLoading = (statuses: RequestStatuses): boolean =>
  Object.values(statuses).some((status) => status.state === 'loading');

/**
 * Whether any of the named requests runs: what a screen waits on, and nothing
 * else. A request that names itself nowhere, or a slice whose flag alone says
 * it is loading, might be any of them, so it counts too.
 */
export function isBusy(
  slice: { requests?: RequestStatuses; isLoading?: boolean },
  names: readonly string[],
): boolean {
  const statuses = slice.requests ?? {};
  if (names.some((name) => statuses[name]?.state === 'loading')) return true;
  if (statuses[UNNAMED_REQUEST]?.state === 'loading') return true;
  return slice.isLoading === true && !anyLoading(statuses);
}
