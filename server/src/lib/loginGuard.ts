/**
 * Guards sign-in per account, beside the per-address limit: guessing one account's password
 * from many addresses is slowed to a few checks a minute, while its owner, signing in from an
 * address that made no wrong guesses, still gets in within a few seconds.
 *
 * Within a minute, the first `limit` wrong passwords on an account are checked as usual. Past
 * that, an address that already guessed wrong there is answered 429 (with when to try again)
 * without a check; any other address is checked, one at a time per account and a second apart,
 * and only a few such checks may wait at once (the rest are told to try again in a second).
 * Each process keeps the counts in memory; processes sharing a bus tell one another of wrong
 * passwords, so the counts are the account's across all of them.
 */

const WINDOW_MS = 60_000;
/** Checks that may wait for their turn on one account once its budget is spent. */
const MAX_WAITING = 5;
const SPACING_MS = 1_000;
/** The owner is mailed at most this often about failed sign-ins. */
const ALERT_EVERY_MS = 60 * 60_000;

export type Admission = { ok: true } | { ok: false; retryAfterMs: number };

interface Account {
  /** Times of the wrong passwords in the last minute, oldest first. */
  failures: number[];
  /** Addresses that guessed wrong, with the time of their last wrong guess. */
  guessers: Map<string, number>;
  /** The end of the last spaced check, and how many wait for theirs. */
  nextSlot: number;
  waiting: number;
  alertedAt: number;
}

export class LoginGuard {
  private accounts = new Map<number, Account>();

  constructor(
    private readonly limit: () => number,
    private readonly alert: (userId: number, failures: number) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private account(userId: number, now: number): Account {
    let a = this.accounts.get(userId);
    if (!a) {
      a = { failures: [], guessers: new Map(), nextSlot: 0, waiting: 0, alertedAt: 0 };
      this.accounts.set(userId, a);
    }
    while (a.failures.length && a.failures[0] <= now - WINDOW_MS) a.failures.shift();
    for (const [ip, at] of a.guessers) if (at <= now - WINDOW_MS) a.guessers.delete(ip);
    return a;
  }

  /** Whether (and when) a password for the account, from this address, may be checked. */
  async admit(userId: number, ip: string): Promise<Admission> {
    const now = this.now();
    const a = this.account(userId, now);
    if (a.failures.length < this.limit()) return { ok: true };
    const freed = a.failures[a.failures.length - this.limit()] + WINDOW_MS - now;
    if (a.guessers.has(ip)) return { ok: false, retryAfterMs: Math.max(SPACING_MS, freed) };
    if (a.waiting >= MAX_WAITING) return { ok: false, retryAfterMs: SPACING_MS };
    const slot = Math.max(now + SPACING_MS, a.nextSlot + SPACING_MS);
    a.nextSlot = slot;
    a.waiting++;
    try {
      await new Promise((resolve) => setTimeout(resolve, slot - now).unref());
    } finally {
      a.waiting--;
    }
    return { ok: true };
  }

  /**
   * A wrong password was given for the account from this address (`heard`: on another process,
   * which tells the owner itself).
   */
  failed(userId: number, ip: string, heard = false): void {
    const now = this.now();
    const a = this.account(userId, now);
    a.failures.push(now);
    a.guessers.set(ip, now);
    if (!heard && a.failures.length >= this.limit() && now - a.alertedAt >= ALERT_EVERY_MS) {
      a.alertedAt = now;
      this.alert(userId, a.failures.length);
    }
    if (this.accounts.size > 10_000) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [id, a] of this.accounts) {
      if (a.waiting === 0 && (a.failures.length === 0 || a.failures[a.failures.length - 1] <= now - WINDOW_MS) && now - a.alertedAt >= ALERT_EVERY_MS) {
        this.accounts.delete(id);
      }
    }
  }
}
