import crypto from 'node:crypto';
import { generateRequestDetails, type PushSubscription } from 'web-push';
import type { FcmSettings, PushSendSettings } from '../config';
import type { PushTokenRow, Repository } from '../db/types';
import { DEFAULT_PUSH_SEND, requestWithin, withRetries, type SendAnswer } from './pushSend';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
  /** The member's unread messages across all conversations, for the app's icon. */
  badge?: number;
  /** What groups one conversation's pushes (iOS thread, Android tag, web tag): the group id as text. */
  thread?: string;
  /** Data only: nothing is shown, the device acts on the data (title and body are not sent). */
  silent?: boolean;
  /** Delivered at once, waking the device (an incoming call); FCM gets it as a data message the app rings from. */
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

/** FCM refuses a request body above this many bytes. */
export const FCM_MAX_BYTES = 4096;
const ELLIPSIS = '\u2026';

/** `text` cut to `n` characters (whole code points), marked as shortened. */
function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, Math.max(0, n - 1)).join('') + ELLIPSIS;
}

/**
 * Shortens `field` of the message (by whole characters) until `size` of the result is within
 * `limit`; the longest text that fits is kept, found by halving.
 */
function fitText(msg: PushMessage, field: 'title' | 'body', size: (m: PushMessage) => number, limit: number): PushMessage {
  if (size(msg) <= limit) return msg;
  const n = Array.from(msg[field]).length;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (size({ ...msg, [field]: cut(msg[field], mid) }) <= limit) lo = mid;
    else hi = mid - 1;
  }
  return { ...msg, [field]: lo === 0 ? '' : cut(msg[field], lo) };
}

/**
 * Makes `msg` fit `limit` bytes as measured by `size`: the text is shortened first, then the
 * title; a conversation's `item` that still does not fit is cut to its id, which is all a tap
 * needs to open it.
 */
export function fitWithin(msg: PushMessage, size: (m: PushMessage) => number, limit: number): PushMessage {
  let m = fitText(fitText(msg, 'body', size, limit), 'title', size, limit);
  if (size(m) > limit && m.data.item !== undefined) {
    let gid: unknown = m.data.gid;
    try {
      gid = (JSON.parse(m.data.item) as { groupId?: unknown }).groupId ?? gid;
    } catch {
      /* keeps gid */
    }
    m = { ...m, data: { ...m.data, item: JSON.stringify({ groupId: gid }) } };
  }
  return m;
}

/**
 * The FCM HTTP v1 message for one token. FCM cannot tell the device's system from the token, so
 * every message carries both blocks: `apns` (alert, sound, badge, thread) for iOS and `android`
 * (high priority, one tag per conversation so its pushes stack). A silent message carries data
 * only, with the badge for iOS, to be acted on in the background.
 */
export function fcmMessage(token: string, msg: PushMessage): object {
  const badge = msg.badge !== undefined ? { badge: msg.badge } : {};
  if (msg.urgent) {
    // An incoming call: a data message of high priority, so the app itself rings (a notification
    // message would be drawn by the system and could not); it is over once the call stops ringing.
    const ttl = msg.ttlSeconds ?? 3600;
    return {
      token,
      data: { ...msg.data, title: msg.title, body: msg.body },
      apns: {
        headers: { 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-expiration': String(Math.floor(Date.now() / 1000) + ttl) },
        payload: { aps: { alert: { title: msg.title, body: msg.body }, sound: 'default', 'content-available': 1 } },
      },
      android: { priority: 'high', ttl: `${ttl}s` },
    };
  }
  if (msg.silent) {
    return {
      token,
      data: msg.data,
      apns: { headers: { 'apns-push-type': 'background', 'apns-priority': '5' }, payload: { aps: { 'content-available': 1, ...badge } } },
      // Nothing is shown, so it does not ask for the wake-up a visible push gets.
      android: { priority: 'normal' },
    };
  }
  return {
    token,
    notification: { title: msg.title, body: msg.body },
    data: msg.data,
    apns: {
      headers: { 'apns-push-type': 'alert', 'apns-priority': '10' },
      payload: {
        aps: {
          alert: { title: msg.title, body: msg.body },
          sound: 'default',
          ...badge,
          ...(msg.thread ? { 'thread-id': msg.thread } : {}),
          // The app's category of conversation pushes: "Reply" with a text field, and "Mark as read".
          ...(msg.data.type === 'message' || msg.data.type === 'added' ? { category: 'message' } : {}),
        },
      },
    },
    android: {
      priority: 'high',
      notification: { sound: 'default', ...(msg.thread ? { tag: msg.thread } : {}), ...(msg.badge !== undefined ? { notification_count: msg.badge } : {}) },
    },
  };
}

/** The whole request body of an FCM send, within FCM_MAX_BYTES in UTF-8. */
export function fcmRequestBody(token: string, msg: PushMessage): string {
  const body = (m: PushMessage) => JSON.stringify({ message: fcmMessage(token, m) });
  return body(fitWithin(msg, (m) => Buffer.byteLength(body(m)), FCM_MAX_BYTES));
}

/** What a Web Push message carries once decrypted; the service worker reads it. */
export function webPushPayload(msg: PushMessage): string {
  const extra = { ...(msg.badge !== undefined ? { badge: msg.badge } : {}), ...(msg.thread ? { tag: msg.thread } : {}) };
  if (msg.silent) return JSON.stringify({ data: msg.data, ...extra });
  const notification = { title: msg.title, body: msg.body, ...(msg.actions ? { actions: msg.actions } : {}) };
  return JSON.stringify({ notification, data: msg.data, ...extra });
}

/** Web Push services take about 4 KB of payload; the encryption adds its own header and tag. */
const WEB_PUSH_MAX_BYTES = 3800;

export class WebPushProvider implements PushProvider {
  readonly kind = 'webpush' as const;
  constructor(
    private vapid: { publicKey: string; privateKey: string; subject: string },
    private sending: PushSendSettings = DEFAULT_PUSH_SEND,
  ) {}

  async send(token: string, msg: PushMessage): Promise<PushResult> {
    let sub: PushSubscription;
    try {
      sub = JSON.parse(token) as PushSubscription;
    } catch {
      return 'gone';
    }
    try {
      const payload = webPushPayload(fitWithin(msg, (m) => Buffer.byteLength(webPushPayload(m)), WEB_PUSH_MAX_BYTES));
      const details = generateRequestDetails(sub, payload, { vapidDetails: this.vapid, TTL: msg.ttlSeconds ?? 3600, urgency: msg.silent ? 'normal' : 'high' });
      const answer = await withRetries(
        () =>
          requestWithin('a Web Push service', details.endpoint, {
            method: details.method,
            headers: requestHeaders(details.headers),
            body: details.body ?? undefined,
          }, this.sending.timeoutMs),
        this.sending,
      );
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      return answer.status === 404 || answer.status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

/** Firebase Cloud Messaging over its HTTP v1 API with a service account. */
export class FcmProvider implements PushProvider {
  readonly kind = 'fcm' as const;
  private access: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  constructor(
    private account: FcmSettings,
    private sending: PushSendSettings = DEFAULT_PUSH_SEND,
  ) {}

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
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${sig}` }).toString();
    const res = await withRetries(
      () =>
        requestWithin('the FCM token endpoint', this.account.tokenUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        }, this.sending.timeoutMs),
      this.sending,
    );
    if (res.status < 200 || res.status >= 300) throw new Error(`FCM authorisation failed (${res.status})`);
    const body = jsonOf(res) as { access_token?: unknown; expires_in?: unknown } | null;
    if (typeof body?.access_token !== 'string' || !body.access_token) throw new Error('FCM authorisation gave no access token');
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: Date.now() + lifetime * 1000 };
    return body.access_token;
  }

  async send(token: string, msg: PushMessage): Promise<PushResult> {
    try {
      const body = fcmRequestBody(token, msg);
      const url = `${this.account.apiUrl}/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
      const res = await withRetries(
        async () =>
          requestWithin('FCM', url, {
            method: 'POST',
            headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
            body,
          }, this.sending.timeoutMs),
        this.sending,
      );
      if (res.status >= 200 && res.status < 300) return 'sent';
      if (res.status === 401) this.access = null;
      if (res.status === 404) return 'gone';
      if (res.status === 400 && namesTheToken(jsonOf(res))) return 'gone';
      return 'failed';
    } catch {
      return 'failed';
    }
  }
}

/** web-push's headers as fetch takes them: texts, without the length fetch sets itself. */
function requestHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-length' && value !== undefined) out[name] = String(value);
  return out;
}

function jsonOf(answer: SendAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return null;
  }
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

/**
 * The conversation as a push carries it in `data.item`: what a tap needs to open it (id, type,
 * name, picture). The app fills in the rest when the chat opens.
 */
export function pushItem(conv: { groupId: number; groupType: number; groupName: string; groupImage: string[] }): string {
  return JSON.stringify({ groupId: conv.groupId, groupType: conv.groupType, groupName: conv.groupName, groupImage: conv.groupImage.slice(0, 1) });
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

  /** The member's unread total across all conversations, for badges. */
  async unreadTotal(userId: number): Promise<number> {
    return (await this.unreadTotals([userId])).get(userId) ?? 0;
  }

  async unreadTotals(userIds: number[]): Promise<Map<number, number>> {
    return new Map((await this.repo.unreadTotals(userIds)).map((r) => [r.userId, r.unread]));
  }

  /**
   * Tells the member's devices that a conversation was read: each removes its notifications of
   * it and sets its badge to what is still unread. A data-only push; nothing is shown. Never throws.
   */
  async conversationRead(userId: number, groupId: number): Promise<void> {
    if (!this.enabled) return;
    try {
      const tokens = (await this.repo.pushTokens(userId)).filter((t) => this.providers.has(t.kind));
      if (tokens.length === 0) return;
      const badge = await this.unreadTotal(userId);
      await this.deliver(userId, tokens, { title: '', body: '', silent: true, badge, thread: String(groupId), data: { type: 'read', gid: String(groupId), badge: String(badge) } });
    } catch (err) {
      this.onError(`read notice to member ${userId} failed: ${(err as Error).message}`);
    }
  }

  private async deliver(userId: number, tokens: PushTokenRow[], msg: PushMessage): Promise<void> {
    // One send per token, whatever the rows hold.
    const once = [...new Map(tokens.map((t) => [t.token, t])).values()];
    await Promise.all(
      once.map(async (t) => {
        const p = this.providers.get(t.kind);
        if (!p) return;
        const r = await p.send(t.token, msg);
        if (r === 'gone') await this.repo.deletePushToken(t.token);
        if (r === 'failed') this.onError(`push to member ${userId} (${t.kind}) failed`);
      }),
    );
  }
}
