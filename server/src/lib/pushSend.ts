import type { PushSendSettings } from '../config';

/** An answer read whole within the time-out. */
export interface SendAnswer {
  status: number;
  headers: Headers;
  text: string;
}

export const DEFAULT_PUSH_SEND: PushSendSettings = { timeoutMs: 10_000, retries: 2, backoffMs: 1000, maxWaitMs: 60_000 };

/** Thrown when a request ran past its time-out; the request was aborted and its connection closed. */
export class SendTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms} ms`);
  }
}

/**
 * One request, answer body included, that ends within `timeoutMs`: on time-out the request is
 * aborted (which closes its connection) and SendTimeout is thrown. Network failures throw too.
 */
export async function requestWithin(what: string, url: string, init: RequestInit, timeoutMs: number): Promise<SendAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new SendTimeout(what, timeoutMs)), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text };
  } catch (err) {
    if (abort.signal.aborted) throw abort.signal.reason instanceof Error ? abort.signal.reason : new SendTimeout(what, timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** `Retry-After` as a wait in ms (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const raw = header.trim();
  if (/^\d+$/.test(raw)) return Number(raw) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Refusals of the moment, worth another try later. */
export const passing = (status: number): boolean => status === 429 || status >= 500;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Runs `attempt` until it gives an answer that is not a passing refusal or the retries are spent,
 * waiting between tries as the answer's `Retry-After` asks, else by doubling backoff. A time-out
 * or a network failure is not retried: the far end may have taken the message, and a second copy
 * would show twice. The waits of one send hold back nothing but that send.
 */
export async function withRetries(attempt: () => Promise<SendAnswer>, s: PushSendSettings): Promise<SendAnswer> {
  for (let tried = 0; ; tried++) {
    const answer = await attempt();
    if (!passing(answer.status) || tried >= s.retries) return answer;
    const asked = retryAfterMs(answer.headers.get('retry-after'));
    await pause(Math.min(s.maxWaitMs, asked ?? s.backoffMs * 2 ** tried));
  }
}
