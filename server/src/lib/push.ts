import crypto from 'node:crypto';
import webpush from 'web-push';
import type { FcmSettings } from '../config';
import type { PushTokenRow, Repository } from '../db/types';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
  /** Delivered at once, waking the device (an incoming call); FCM gets it as a data message. */
  urgent?: boolean;
  /** Buttons of the notification (Web Push). */
  actions?: { action: string; title: string }[];
  /** Seconds the push service keeps it for an unreachable device (default an hour). */
  ttlSeconds?: number;
}

export type PushResult = 'sent' | 'gone' | 'failed';

/** One way of delivering a push message to a registered token. */
export interface PushProvider {
  readonly kind: 'fcm' | 'webpush';
  send(token: string, msg: PushMessage): Promise<PushResult>;
}

export class WebPushProvider implements PushProvider {
  readonly kind = 'webpush' as const;
  constructor(private vapid: { publicKey: string; privateKey: string; subject: string }) {}

  async send(token: string, msg: PushMessage): Promise<PushResult> {
    let sub: webpush.PushSubscription;
    try {
      sub = JSON.parse(token) as webpush.PushSubscription;
    } catch {
      return 'gone';
    }
    try {
      const notification = { title: msg.title, body: msg.body, ...(msg.actions ? { actions: msg.actions } : {}) };
      await webpush.sendNotification(sub, JSON.stringify({ notification, data: msg.data }), {
        vapidDetails: this.vapid,
        TTL: msg.ttlSeconds ?? 3600,
        ...(msg.urgent ? { urgency: 'high' as const } : {}),
      });
      return 'sent';
    } catch (err) {
      const code = (err as { statusCode?: number }).statusCode;
      return code === 404 || code === 410 ? 'gone' : 'failed';
    }
  }
}

/** Firebase Cloud Messaging over its HTTP v1 API with a service account. */
export class FcmProvider implements PushProvider {
  readonly kind = 'fcm' as const;
  private access: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  constructor(private account: FcmSettings) {}

  private accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now() + 60_000) return Promise.resolve(this.access.token);
    // Sends that start together share one exchange.
    this.fetching ??= this.exchange().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  /** Trades a signed assertion of the service account for an access token (OAuth 2.0 JWT bearer grant). */
  private async exchange(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: this.account.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: this.account.tokenUrl,
      iat: now,
      exp: now + 3600,
    })}`;
    const sig = crypto.createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey).toString('base64url');
    const res = await fetch(this.account.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${sig}` }),
    });
    if (!res.ok) throw new Error(`FCM authorisation failed (${res.status})`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('FCM authorisation gave no access token');
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: Date.now() + lifetime * 1000 };
    return body.access_token;
  }

  async send(token: string, msg: PushMessage): Promise<PushResult> {
    try {
      const res = await fetch(`${this.account.apiUrl}/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: fcmMessage(token, msg) }),
      });
      if (res.ok) return 'sent';
      if (res.status === 401) this.access = null;
      if (res.status === 404) return 'gone';
      if (res.status === 400 && namesTheToken(await res.json().catch(() => null))) return 'gone';
      return 'failed';
    } catch {
      return 'failed';
    }
  }
}

/**
 * The FCM message for a push. An urgent one is a data message of high priority (the app rings
 * from its data; a notification message would be shown by the system and could not ring).
 */
export function fcmMessage(token: string, msg: PushMessage): Record<string, unknown> {
  if (!msg.urgent) return { token, notification: { title: msg.title, body: msg.body }, data: msg.data };
  const ttl = `${msg.ttlSeconds ?? 3600}s`;
  return {
    token,
    data: { ...msg.data, title: msg.title, body: msg.body },
    android: { priority: 'high', ttl },
    apns: { headers: { 'apns-priority': '10', 'apns-push-type': 'alert' }, payload: { aps: { 'content-available': 1, alert: { title: msg.title, body: msg.body } } } },
  };
}

/**
 * Whether an FCM refusal is about the registration token itself. A 400 also
 * answers a message FCM will not take (too large, a bad field), and the
 * member's device must not be forgotten for that.
 */
function namesTheToken(answer: unknown): boolean {
  const details = (answer as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return false;
  return details.some((d: { errorCode?: unknown; fieldViolations?: unknown }) => {
    if (d?.errorCode === 'UNREGISTERED') return true;
    return Array.isArray(d?.fieldViolations) && d.fieldViolations.some((v: { field?: unknown }) => v?.field === 'message.token');
  });
}

/** Tells a registered token's kind: Web Push subscriptions are JSON with an endpoint, anything else is FCM's. */
export function tokenKind(token: string): 'fcm' | 'webpush' {
  if (token.startsWith('{')) {
    try {
      const o = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
      if (typeof o.endpoint === 'string' && o.endpoint.startsWith('https://') && typeof o.keys?.p256dh === 'string' && typeof o.keys?.auth === 'string') {
        return 'webpush';
      }
    } catch {
      /* falls through */
    }
  }
  return 'fcm';
}

export class PushService {
  private providers = new Map<string, PushProvider>();
  constructor(private repo: Repository, providers: PushProvider[], private onError: (msg: string) => void) {
    for (const p of providers) this.providers.set(p.kind, p);
  }

  /** False when no provider is configured: no push can go anywhere, so callers may skip the work. */
  get enabled(): boolean {
    return this.providers.size > 0;
  }

  /** Sends to every token of the member; tokens the provider reports gone are forgotten. Never throws. */
  async notify(userId: number, msg: PushMessage): Promise<void> {
    try {
      await this.deliver(userId, await this.repo.pushTokens(userId), msg);
    } catch (err) {
      this.onError(`push to member ${userId} failed: ${(err as Error).message}`);
    }
  }

  /**
   * Sends one message to each of the members, reading all their tokens at once. The message is
   * built only for members holding a token a configured provider can use (`build` may answer
   * null to send nothing). Never throws.
   */
  async notifyEach(userIds: number[], build: (userIds: number[]) => Promise<Map<number, PushMessage>>): Promise<void> {
    if (!this.enabled || userIds.length === 0) return;
    let byUser: Map<number, PushTokenRow[]>;
    let messages: Map<number, PushMessage>;
    try {
      byUser = new Map();
      for (const t of await this.repo.pushTokensOf(userIds)) {
        if (!this.providers.has(t.kind)) continue;
        const list = byUser.get(t.userId) ?? [];
        list.push(t);
        byUser.set(t.userId, list);
      }
      if (byUser.size === 0) return;
      messages = await build([...byUser.keys()]);
    } catch (err) {
      this.onError(`push to ${userIds.length} members failed: ${(err as Error).message}`);
      return;
    }
    await Promise.all(
      [...messages].map(async ([userId, msg]) => {
        try {
          await this.deliver(userId, byUser.get(userId) ?? [], msg);
        } catch (err) {
          this.onError(`push to member ${userId} failed: ${(err as Error).message}`);
        }
      }),
    );
  }

  private async deliver(userId: number, tokens: PushTokenRow[], msg: PushMessage): Promise<void> {
    await Promise.all(
      tokens.map(async (t) => {
        const p = this.providers.get(t.kind);
        if (!p) return;
        const r = await p.send(t.token, msg);
        if (r === 'gone') await this.repo.deletePushToken(t.token);
        if (r === 'failed') this.onError(`push to member ${userId} (${t.kind}) failed`);
      }),
    );
  }
}
