/**
 * Who may see a message now. One rule for every path that carries a message or anything about
 * it (history, quotes, search, edits, reactions, receipts, message info, pushes, forwarding,
 * answers to repeats, recovery's replay):
 *
 * a member sees a message of their conversation when it is not deleted, came after the point
 * they joined or last cleared the conversation (`clearedBefore`, set to the conversation's newest
 * message on joining and on clearing), and they did not hide it for themselves. Someone who left
 * or was removed is no longer a member and sees none of it. A blocked conversation stays readable
 * (blocking stops new messages and changes, see `mayChange`).
 */
import type { GroupRow, MemberRow, MessageRow, Repository } from '../db/types';

/** What the rule needs to know of a message. */
export type Seen = Pick<MessageRow, 'id' | 'groupId'> & { deleted?: boolean };

/** What the rule needs to know of the viewer's membership (null: not a member). */
export type Standing = Pick<MemberRow, 'groupId' | 'userId' | 'clearedBefore'> | null;

/** The rule itself, on facts already read. */
export function maySee(member: Standing, msg: Seen, hidden: boolean): boolean {
  if (!member || member.groupId !== msg.groupId) return false;
  if (msg.deleted) return false;
  if (msg.id <= member.clearedBefore) return false;
  return !hidden;
}

/** Whether a member who may see a message may also change things about it (react, edit): not while blocked. */
export function mayChange(group: Pick<GroupRow, 'blockedBy'>): boolean {
  return group.blockedBy === null;
}

/**
 * The current members of a conversation who may see each of its messages, read in three
 * look-ups whatever the number of messages. Messages of other conversations (and unknown
 * identifiers) are seen by nobody.
 */
export async function seersOf(repo: Repository, groupId: number, messageIds: number[]): Promise<Map<number, Set<number>>> {
  const out = new Map<number, Set<number>>();
  const wanted = [...new Set(messageIds)];
  for (const id of wanted) out.set(id, new Set());
  if (wanted.length === 0) return out;
  const [members, rows, hidden] = await Promise.all([repo.listMembers(groupId), repo.messagesByIds(wanted), repo.hiddenAmong(wanted)]);
  const hid = new Set(hidden.map((h) => `${h.userId}:${h.messageId}`));
  for (const row of rows) {
    const set = out.get(row.id) as Set<number>;
    for (const m of members) if (maySee(m, row, hid.has(`${m.userId}:${row.id}`))) set.add(m.userId);
  }
  return out;
}

/** Current members of the conversation who may not see the message (joined later, cleared, hid it). */
export async function blindTo(repo: Repository, groupId: number, messageId: number): Promise<{ seeing: number[]; blind: number[] }> {
  const [members, seers] = await Promise.all([repo.listMembers(groupId), seersOf(repo, groupId, [messageId])]);
  const seeing = seers.get(messageId) ?? new Set<number>();
  return { seeing: [...seeing], blind: members.map((m) => m.userId).filter((u) => !seeing.has(u)) };
}

/** Which of `messageIds` (of any conversation) one member may see now. */
export async function visibleAmong(repo: Repository, userId: number, messageIds: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  const wanted = [...new Set(messageIds)];
  if (wanted.length === 0) return out;
  const rows = await repo.messagesByIds(wanted);
  const hidden = new Set((await repo.hiddenAmong(wanted)).filter((h) => h.userId === userId).map((h) => h.messageId));
  const groups = [...new Set(rows.map((r) => r.groupId))];
  const members = new Map<number, MemberRow>();
  for (const g of groups) {
    const m = await repo.getMember(g, userId);
    if (m) members.set(g, m);
  }
  for (const r of rows) if (maySee(members.get(r.groupId) ?? null, r, hidden.has(r.id))) out.add(r.id);
  return out;
}
