/**
 * Posting a message: the rules every way in (the channel's texts, HTTP uploads, forwarding) goes
 * through, in one order: a repeat of a stored client id is answered with the stored message before
 * anything else; then membership, block, the message's extras (reply, mentions), the sender's
 * allowance; then the message is queued for the group commit, and a repeat that raced it in
 * another conversation is a conflict.
 */
import type { Hub, Posted } from '../hub';
import type { MessageKind, NewMessage } from '../db/types';
import type { MessageRecord } from '../records';
import { checkExtras, type Extras } from '../messageRules';
import { tooFast } from '../lib/limits';

export type Refusal = { ok: false; status: 400 | 403 | 404 | 409 | 413 | 429; message: string; retryAfterMs?: number };
export type Outcome = { ok: true; posted: Posted } | Refusal;

export interface Draft {
  senderId: number;
  groupId: number;
  kind: MessageKind;
  body: string;
  linkData: string | null;
  clientId: string | null;
  fileName?: string;
  forwarded?: boolean;
}

const CONFLICT = 'This clientId belongs to a message of another conversation';

const refuse = (status: Refusal['status'], message: string, retryAfterMs?: number): Refusal => ({
  ok: false, status, message, ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
});

/** A lookup that may or may not wait: its value now, or `undefined` when it would wait (its outcome dropped). */
function now<T>(v: T | Promise<T>): T | undefined {
  if (!(v instanceof Promise)) return v;
  v.catch(() => undefined);
  return undefined;
}

export class Poster {
  constructor(private readonly hub: Hub) {}

  /** The stored message a repeat of `clientId` is answered with, a conflict, or null for a new message. */
  async repeat(senderId: number, clientId: string | null, groupId: number): Promise<{ ok: true; record: MessageRecord } | Refusal | null> {
    const r = await this.hub.storedRepeat(senderId, clientId, groupId);
    if (!r) return null;
    return 'conflict' in r ? refuse(409, r.conflict) : { ok: true, record: r.record };
  }

  /** Membership, block and extras, in that order; the extras to store when all pass. */
  async admit(senderId: number, groupId: number, replyTo: number | null, mentions: number[]): Promise<{ ok: true; extras: Extras } | Refusal> {
    const { facts } = this.hub;
    if (!(await facts.member(groupId, senderId))) return refuse(403, 'You are not a member of this conversation');
    const group = await facts.group(groupId);
    if (!group) return refuse(404, 'Conversation not found');
    if (group.blockedBy !== null) return refuse(403, 'This conversation is blocked');
    const extras = await checkExtras(this.hub, group, senderId, replyTo, mentions);
    return extras.ok ? { ok: true, extras: extras.value } : refuse(extras.status, extras.message);
  }

  /** Takes the draft from the sender's allowance (texts one each, files one each and their bytes). */
  allow(draft: Draft, bytes = 0): Refusal | null {
    const { limits } = this.hub;
    if (draft.kind === 'text') {
      const wait = limits.texts.take(draft.senderId);
      return wait === 0 ? null : refuse(429, tooFast(wait), wait);
    }
    if (draft.kind === 'notice') return null;
    const wait = Math.max(limits.uploads.take(draft.senderId), limits.uploadBytes.take(draft.senderId, bytes));
    if (wait === 0) return null;
    return Number.isFinite(wait) ? refuse(429, tooFast(wait, 'files'), wait) : refuse(413, 'The file is larger than the upload allowance');
  }

  /** Queues an admitted draft; `done` hears of it once stored (a racing repeat elsewhere is a conflict). */
  enqueue(draft: Draft, extras: Extras, done: (err: Error | null, outcome?: Outcome) => void): void {
    const msg: NewMessage = { ...draft, createdAt: Date.now(), replyTo: extras.replyTo, mentions: extras.mentions };
    this.hub.enqueue(msg, (err, posted) => {
      if (err || !posted) return done(err ?? new Error('no answer'));
      if (posted.duplicate && posted.record.message.group_id !== draft.groupId) return done(null, refuse(409, CONFLICT));
      done(null, { ok: true, posted });
    });
  }

  /** `enqueue` as a promise; `queued` runs once the draft is in the queue (a connection's next text may follow). */
  send(draft: Draft, extras: Extras, queued?: () => void): Promise<Outcome> {
    const out = new Promise<Outcome>((resolve, reject) => this.enqueue(draft, extras, (err, o) => (err ? reject(err) : resolve(o as Outcome))));
    queued?.();
    return out;
  }

  /** Every rule in turn, for a draft that carries nothing to store first (texts, forwarded messages). */
  async post(draft: Draft, opts: { replyTo?: number | null; mentions?: number[]; repeatChecked?: boolean; queued?: () => void } = {}): Promise<Outcome> {
    if (!opts.repeatChecked) {
      const r = await this.repeat(draft.senderId, draft.clientId, draft.groupId);
      if (r && !r.ok) return r;
      if (r) return { ok: true, posted: { record: r.record, duplicate: true } };
    }
    const admitted = await this.admit(draft.senderId, draft.groupId, opts.replyTo ?? null, opts.mentions ?? []);
    if (!admitted.ok) return admitted;
    const over = this.allow(draft);
    if (over) return over;
    return this.send(draft, admitted.extras, opts.queued);
  }

  /**
   * The usual text decided in this turn, without a promise: no client id already stored, no reply
   * or mentions, a member of a conversation that is not blocked, all known without waiting on
   * storage. Answers false (having done nothing) for anything else, which then takes `post`.
   */
  postAtOnce(draft: Draft, done: (err: Error | null, outcome?: Outcome) => void): boolean {
    const { hub } = this;
    try {
      if (draft.clientId !== null) {
        const stored = now(hub.repo.messageByClientId(draft.senderId, draft.clientId));
        if (stored !== null) return false;
      }
      const member = now(hub.facts.member(draft.groupId, draft.senderId));
      if (!member) return false;
      const group = now(hub.facts.group(draft.groupId));
      if (!group || group.blockedBy !== null) return false;
    } catch {
      // Storage failed here: the full path tries again and answers for it.
      return false;
    }
    const over = this.allow(draft);
    if (over) {
      done(null, over);
      return true;
    }
    this.enqueue(draft, { replyTo: null, mentions: [] }, done);
    return true;
  }
}
