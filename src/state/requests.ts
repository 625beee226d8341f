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

/** Slices that keep a status per request. */
export type RequestSlice = 'auth' | 'chat' | 'people';

/**
 * The request's asker went away before it ended: its status goes back to idle
 * (it neither failed nor succeeded, and nothing is to be told).
 */
export const REQUEST_CANCELLED = 'request_cancelled';

export const requestCancelled = (slice: RequestSlice, name: string): Action => ({
  type: REQUEST_CANCELLED,
  meta: { request: name, slice },
});

/** The words a failure action carries for the member (`meta.reason`), if any. */
export function reasonOf(action: Action): string | undefined {
  const meta = action.meta;
  const reason =
    typeof meta === 'object' && meta !== null ? (meta as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}

interface Tracked {
  isLoading: boolean;
  isSuccess: boolean;
  requests: RequestStatuses;
}

/**
 * A slice's transitions with each request's status kept beside them: the
 * loading action starts it, the failure action or a success action (one that
 * sets `isSuccess`) ends it, a cancellation sets it back to idle. `isLoading`
 * follows from all of them together.
 */
export function trackingRequests<S extends Tracked>(
  slice: RequestSlice,
  transitions: (state: S | undefined, action: Action) => S,
  types: { loading: string; failed: string },
): (state: S | undefined, action: Action) => S {
  return (state, action) => {
    if (action.type === REQUEST_CANCELLED) {
      const meta = action.meta as { slice?: unknown } | undefined;
      const current = state ?? transitions(undefined, action);
      const name = requestNameOf(action);
      if (meta?.slice !== slice || current.requests?.[name]?.state !== 'loading') return current;
      const requests = withStatus(current.requests, name, 'idle');
      return { ...current, requests, isLoading: anyLoading(requests) };
    }
    const next = transitions(state, action);
    if (next === state) return next;
    const name = requestNameOf(action);
    let requests = next.requests ?? {};
    if (action.type === types.loading) requests = withStatus(requests, name, 'loading');
    else if (action.type === types.failed) requests = withStatus(requests, name, 'failed', reasonOf(action));
    else if (next.isSuccess && (name !== UNNAMED_REQUEST || requests[name]?.state === 'loading'))
      requests = withStatus(requests, name, 'done');
    // A success that names no request ends none, and leaves the flag to the ones still running.
    else if (requests === next.requests && (next.isLoading || !anyLoading(requests))) return next;
    return { ...next, requests, isLoading: anyLoading(requests) };
  };
}
