import type { Bus } from './bus';

interface PresenceMessage {
  node: string;
  t: 'up' | 'down' | 'snap' | 'hello';
  user?: number;
  users?: number[];
}

function isPresenceMessage(v: unknown): v is PresenceMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return typeof m.node === 'string' && (m.t === 'up' || m.t === 'down' || m.t === 'snap' || m.t === 'hello')
    && (m.user === undefined || Number.isSafeInteger(m.user))
    && (m.users === undefined || (Array.isArray(m.users) && m.users.every((u) => Number.isSafeInteger(u))));
}

export interface PresenceOptions {
  /** How long another process's members count as online without word from it. */
  ttlMs: number;
  /** Members who went offline because their process stopped answering. */
  onLost: (userIds: number[]) => void;
}

/**
 * Who is online, across every process. Each process counts its own live connections per
 * member and tells the others through the bus: a member's first connection and last
 * disconnection at once, and the whole list of its online members at a steady beat.
 * A process that falls silent (killed, cut off) stops counting after `ttlMs`, and its
 * members go offline everywhere. On one process alone this is a plain counter.
 */
export class Presence {
  private local = new Map<number, number>();
  private remote = new Map<string, { users: Set<number>; expiresAt: number }>();
  private timer: NodeJS.Timeout;
  private unsubscribe: () => void;

  constructor(
    private readonly bus: Bus,
    private readonly opts: PresenceOptions,
  ) {
    this.unsubscribe = bus.subscribe('presence', (m) => this.receive(m));
    const beat = Math.max(50, Math.floor(opts.ttlMs / 3));
    this.timer = setInterval(() => {
      this.snapshot();
      this.sweep();
    }, beat);
    this.timer.unref();
    this.say({ node: bus.nodeId, t: 'hello' } satisfies PresenceMessage);
  }

  isOnline(userId: number): boolean {
    if ((this.local.get(userId) ?? 0) > 0) return true;
    const now = Date.now();
    for (const n of this.remote.values()) if (n.expiresAt > now && n.users.has(userId)) return true;
    return false;
  }

  /** Counts a live connection; answers true when the member just came online (here and on no other process). */
  connected(userId: number): boolean {
    const wasOnline = this.isOnline(userId);
    const n = (this.local.get(userId) ?? 0) + 1;
    this.local.set(userId, n);
    if (n === 1) this.say({ node: this.bus.nodeId, t: 'up', user: userId } satisfies PresenceMessage);
    return !wasOnline;
  }

  /** Answers true when the member's last connection, on every process, went away. */
  disconnected(userId: number): boolean {
    const n = (this.local.get(userId) ?? 1) - 1;
    if (n > 0) {
      this.local.set(userId, n);
      return false;
    }
    this.local.delete(userId);
    this.say({ node: this.bus.nodeId, t: 'down', user: userId } satisfies PresenceMessage);
    return !this.isOnline(userId);
  }

  close(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    // The others need not wait for the expiry: this process's members leave with it.
    this.say({ node: this.bus.nodeId, t: 'snap', users: [] } satisfies PresenceMessage);
  }

  /** Alone on its bus, the process keeps its counts to itself. */
  private say(m: PresenceMessage): void {
    if (this.bus.shared) this.bus.publish('presence', m);
  }

  private snapshot(): void {
    this.say({ node: this.bus.nodeId, t: 'snap', users: [...this.local.keys()] } satisfies PresenceMessage);
  }

  private receive(raw: unknown): void {
    if (!isPresenceMessage(raw) || raw.node === this.bus.nodeId) return;
    if (raw.t === 'hello') {
      this.snapshot();
      return;
    }
    const expiresAt = Date.now() + this.opts.ttlMs;
    let entry = this.remote.get(raw.node);
    if (!entry) {
      entry = { users: new Set(), expiresAt };
      this.remote.set(raw.node, entry);
    }
    entry.expiresAt = expiresAt;
    if (raw.t === 'up' && raw.user !== undefined) entry.users.add(raw.user);
    else if (raw.t === 'down' && raw.user !== undefined) entry.users.delete(raw.user);
    else if (raw.t === 'snap') {
      const before = entry.users;
      entry.users = new Set(raw.users ?? []);
      const gone = [...before].filter((u) => !entry.users.has(u) && !this.isOnline(u));
      // A member dropped from a snapshot without a "down" (lost on the way) is offline too.
      if (gone.length) this.opts.onLost(gone);
    }
  }

  private sweep(): void {
    const now = Date.now();
    const lost: number[] = [];
    for (const [node, entry] of this.remote) {
      if (entry.expiresAt > now) continue;
      this.remote.delete(node);
      for (const u of entry.users) if (!this.isOnline(u)) lost.push(u);
    }
    if (lost.length) this.opts.onLost([...new Set(lost)]);
  }
}
