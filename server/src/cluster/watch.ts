import type { Redis } from 'ioredis';

/**
 * Tells when Redis stops answering and when it answers again. A cut link drops packets without
 * closing the connection, so the connection's own events say nothing for minutes: a PING every
 * `everyMs` that takes longer than `timeoutMs`, twice in a row, counts as down.
 */
export function watchRedis(client: Redis, onChange: (up: boolean) => void, everyMs = 1000, timeoutMs = 1500): () => void {
  let up = true;
  let misses = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    let timeout: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timeout = setTimeout(() => resolve('late'), timeoutMs);
    });
    void Promise.race([client.ping().then(() => 'ok' as const, () => 'late' as const), late]).then((r) => {
      clearTimeout(timeout);
      busy = false;
      if (r === 'ok') {
        misses = 0;
        if (!up) onChange((up = true));
      } else if (++misses >= 2 && up) onChange((up = false));
    });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
