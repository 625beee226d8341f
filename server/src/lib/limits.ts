/**
 * Per-member limits on how fast messages and uploads come in: token buckets (a steady rate with
 * a short burst on top), kept in this process's memory.
 */

export interface Rate {
  /** Units added per second. */
  perSecond: number;
  /** Most units held at once: what may come in one go after a quiet spell. */
  burst: number;
}

interface Bucket {
  level: number;
  at: number;
}

export class Buckets {
  private buckets = new Map<number, Bucket>();

  constructor(private readonly rate: () => Rate, private readonly now: () => number = Date.now) {}

  /**
   * Takes `units` from the member's bucket: answers 0 when they were there, otherwise how many
   * milliseconds until they will be (nothing is taken then). Units larger than the burst are
   * refused for good (Infinity).
   */
  take(key: number, units = 1): number {
    const { perSecond, burst } = this.rate();
    if (units > burst) return Infinity;
    const now = this.now();
    const b = this.buckets.get(key) ?? { level: burst, at: now };
    b.level = Math.min(burst, b.level + ((now - b.at) / 1000) * perSecond);
    b.at = now;
    if (b.level >= units) {
      b.level -= units;
      this.buckets.set(key, b);
      this.sweep(now, burst, perSecond);
      return 0;
    }
    this.buckets.set(key, b);
    return Math.ceil(((units - b.level) / perSecond) * 1000);
  }

  /** Forgets full buckets now and then, so that members who went quiet cost nothing. */
  private sweep(now: number, burst: number, perSecond: number): void {
    if (this.buckets.size < 10_000) return;
    for (const [k, b] of this.buckets) if (b.level + ((now - b.at) / 1000) * perSecond >= burst) this.buckets.delete(k);
  }
}

/** The wording of a refused text or upload, with when to try again. */
export function tooFast(waitMs: number, what = 'messages'): string {
  const s = Math.max(1, Math.ceil(waitMs / 1000));
  return `You are sending ${what} too fast. Please wait ${s} second${s === 1 ? '' : 's'} and try again`;
}
