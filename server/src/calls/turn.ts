import crypto from 'node:crypto';

/** One entry of a peer connection's `iceServers`. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * ICE servers for one member under the TURN REST scheme: the user name is `<expiry>:<memberId>`
 * (expiry in Unix seconds) and the password the base64 HMAC-SHA1 of that name under the secret the
 * TURN server shares (coturn's `use-auth-secret`). STUN addresses take no credentials; without a
 * secret, TURN addresses are left out (they would refuse every allocation).
 */
export function iceServersFor(memberId: number, opts: { urls: string[]; secret: string | null; ttlSeconds: number }, now = Date.now()): { iceServers: IceServer[]; expiresAt: number | null } {
  const stun = opts.urls.filter((u) => /^stuns?:/.test(u));
  const turn = opts.urls.filter((u) => /^turns?:/.test(u));
  const iceServers: IceServer[] = [];
  if (stun.length) iceServers.push({ urls: stun });
  if (turn.length && opts.secret) {
    const expiry = Math.floor(now / 1000) + opts.ttlSeconds;
    const username = `${expiry}:${memberId}`;
    iceServers.push({ urls: turn, username, credential: turnPassword(username, opts.secret) });
    return { iceServers, expiresAt: expiry * 1000 };
  }
  return { iceServers, expiresAt: null };
}

export function turnPassword(username: string, secret: string): string {
  return crypto.createHmac('sha1', secret).update(username).digest('base64');
}
