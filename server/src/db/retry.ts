import type { Repository } from './types';

/** The database stayed locked (or is full) past the retry budget: answered 503, tried again later. */
export class StorageUnavailable extends Error {
  readonly statusCode = 503;
  constructor(readonly reason: 'busy' | 'full', cause?: unknown) {
    super(reason === 'busy' ? 'The service is busy. Please try again in a moment' : 'The server is out of storage space. Please try again later');
    this.cause = cause;
  }
}

const BUSY = new Set([
  'SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED_SHAREDCACHE',
  // PostgreSQL refusing a connection (too many, starting up, unreachable): nothing ran yet, so trying again is safe.
  '53300', '57P03', '08001', 'ECONNREFUSED',
]);
const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'SQLITE_IOERR_WRITE', '53100' /* PostgreSQL: disk full */]);

export function storageFault(err: unknown): 'busy' | 'full' | null {
  const code = (err as { code?: unknown })?.code;
  if (typeof code !== 'string') return null;
  if (BUSY.has(code)) return 'busy';
  if (FULL.has(code)) return 'full';
  return null;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Wraps a repository so that a statement finding the database locked is tried again after
 * short pauses on timers (never by blocking the event loop), up to `budgetMs` in all; then,
 * and at once for a full disk, it fails with `StorageUnavailable`.
 */
export function withStorageRetry<R extends Repository>(repo: R, budgetMs: number): R {
  return new Proxy(repo, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function' || prop === 'close' || prop === 'constructor') return v;
      const fn = v as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        const started = Date.now();
        const retry = async (err: unknown, delay: number): Promise<unknown> => {
          for (;;) {
            const fault = storageFault(err);
            if (fault === null) throw err;
            if (fault === 'full' || Date.now() - started + delay > budgetMs) throw new StorageUnavailable(fault, err);
            await wait(delay);
            delay = Math.min(delay * 2, 100);
            try {
              return await fn.apply(target, args);
            } catch (e) {
              err = e;
            }
          }
        };
        try {
          const out = fn.apply(target, args);
          if (out instanceof Promise) return out.catch((e: unknown) => retry(e, 5));
          return out;
        } catch (err) {
          return retry(err, 5);
        }
      };
    },
  });
}
