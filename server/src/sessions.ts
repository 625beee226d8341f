/** Sign-in tokens as the server's processes share them: look-up (with its use recorded), revocation. */
import type { Hub, Revocation } from './hub';

/** A token's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

export class Sessions {
  /** When this process last recorded each token's use. */
  private touched = new Map<string, number>();

  constructor(private readonly hub: Hub) {}

  /** The member signed in with a token, or null when it is unknown, revoked or expired (unused for too long). */
  async tokenUser(hash: string): Promise<number | null> {
    const now = Date.now();
    const userId = await this.hub.repo.userIdForToken(hash, now - this.hub.config.tokenTtlMs);
    // Recording the use is best effort and never holds up the request (the database may be busy);
    // this process writes it at most once a minute per token.
    if (userId !== null && now - (this.touched.get(hash) ?? 0) >= TOUCH_EVERY_MS) {
      if (this.touched.size >= 10_000) this.touched.clear();
      this.touched.set(hash, now);
      Promise.resolve()
        .then(() => this.hub.repo.touchToken(hash, now, now - TOUCH_EVERY_MS))
        .catch((err: Error) => this.hub.log('warn', `token use not recorded: ${err.message}`));
    }
    return userId;
  }

  async revokeToken(hash: string): Promise<void> {
    await this.hub.repo.revokeToken(hash);
    this.disconnectTokens({ tokenHash: hash });
  }

  async revokeAllTokens(userId: number): Promise<void> {
    await this.hub.repo.revokeAllTokens(userId);
    this.disconnectTokens({ userId });
  }

  /** Closes the channel connections signed in with the revoked tokens, on every process. */
  disconnectTokens(r: Revocation): void {
    this.hub.events.emit('revoked', r);
    if (this.hub.bus.shared) this.hub.bus.publish('revoked', { node: this.hub.bus.nodeId, r });
  }

  /** Revocations made on other processes close this one's connections too. */
  hearRevocations(): void {
    this.hub.bus.subscribe('revoked', (m) => {
      const msg = m as { node?: unknown; r?: { tokenHash?: unknown; userId?: unknown } } | null;
      if (!msg || msg.node === this.hub.bus.nodeId || !msg.r) return;
      if (typeof msg.r.tokenHash === 'string') this.hub.events.emit('revoked', { tokenHash: msg.r.tokenHash });
      else if (typeof msg.r.userId === 'number' && Number.isSafeInteger(msg.r.userId)) this.hub.events.emit('revoked', { userId: msg.r.userId });
    });
  }
}
