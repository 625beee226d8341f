/** Rules shared by the HTTP routes and the channel for what a new message may carry. */
import type { GroupRow } from './db/types';
import type { Hub } from './hub';

export type Extras = { replyTo: number | null; mentions: number[] };
export type ExtrasCheck = { ok: true; value: Extras } | { ok: false; status: 403 | 404; message: string };

/**
 * A reply must answer a message of the same conversation that the sender can see; mentions only
 * name other members of a group (one-to-one conversations carry none).
 */
export async function checkExtras(hub: Hub, group: Pick<GroupRow, 'id' | 'type'>, senderId: number, replyTo: number | null, mentions: number[]): Promise<ExtrasCheck> {
  if (replyTo !== null && !(await hub.repo.visibleMessage(group.id, senderId, replyTo))) {
    return { ok: false, status: 404, message: 'The message you reply to is not in this conversation' };
  }
  const wanted = [...new Set(mentions)].filter((u) => u !== senderId);
  if (wanted.length && group.type !== 0) return { ok: false, status: 403, message: 'Mentions are for group conversations' };
  if (wanted.length) {
    const members = await hub.facts.membersOf(group.id);
    if (wanted.some((u) => !members.has(u))) return { ok: false, status: 403, message: 'Only members of the group can be mentioned' };
  }
  return { ok: true, value: { replyTo, mentions: wanted } };
}
