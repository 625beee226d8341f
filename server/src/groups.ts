import type { Hub } from './hub';
import type { GroupRow, MessageRow, NewMessage, Repository, UserRow } from './db/types';
import { HttpError, bad, forbidden, notFound } from './http/common';

/**
 * Changes to a conversation that take several steps, each run in one transaction: the
 * change and the notice that tells of it are stored together or not at all, and
 * concurrent changes to one conversation run one after another (its row is locked).
 * Broadcasting waits until the transaction has committed.
 */

export const fullName = (u: Pick<UserRow, 'firstName' | 'lastName'>): string => `${u.firstName} ${u.lastName}`.trim();

const notice = (groupId: number, actor: UserRow, body: string): NewMessage => ({
  groupId, senderId: actor.id, kind: 'notice', body, linkData: null, createdAt: Date.now(),
});

/** Locks the group and reads it with the caller's membership, as the transaction sees them. */
async function locked(tx: Repository, groupId: number, userId: number): Promise<GroupRow> {
  await tx.lockGroup(groupId);
  const group = await tx.getGroup(groupId);
  if (!group) throw notFound('Conversation not found');
  if (!(await tx.getMember(groupId, userId))) throw forbidden('You are not a member of this conversation');
  return group;
}

/** The member leaves with a notice; a leaving creator hands the group to the longest-standing admin, or else member. */
export async function leaveGroup(hub: Hub, groupId: number, user: UserRow): Promise<void> {
  const rows = await hub.repo.transaction(async (tx) => {
    const group = await locked(tx, groupId, user.id);
    if (group.type !== 0) throw bad('This is not a group conversation');
    const left = [notice(groupId, user, `${fullName(user)} left the group`)];
    const stored = await tx.insertMessages(left, hub.seenBy(left));
    await tx.removeMember(groupId, user.id);
    if (group.creatorId === user.id) {
      const rest = await tx.listMembers(groupId);
      const heir = rest.find((m) => m.isAdmin) ?? rest[0];
      if (heir) {
        await tx.updateGroup(groupId, { creatorId: heir.userId });
        await tx.updateMember(groupId, heir.userId, { isAdmin: true });
      }
    }
    return stored;
  });
  // The notice still reaches the leaver's open chat; then their connections leave the room.
  await hub.announce(rows);
  hub.leaveRoom(groupId, user.id);
}

/** The creator removes a member, with a notice. */
export async function removeMember(hub: Hub, groupId: number, user: UserRow, target: number): Promise<void> {
  const rows = await hub.repo.transaction(async (tx) => {
    const group = await locked(tx, groupId, user.id);
    if (group.creatorId !== user.id) throw forbidden('Only the creator of the group may do this');
    if (!(await tx.getMember(groupId, target))) throw notFound('This person is not a member of the group');
    const u = await tx.getUser(target);
    const removed = [notice(groupId, user, `${u ? fullName(u) : 'A member'} is removed by ${fullName(user)}`)];
    const stored = await tx.insertMessages(removed, hub.seenBy(removed));
    await tx.removeMember(groupId, target);
    return stored;
  });
  await hub.announce(rows);
  hub.leaveRoom(groupId, target);
}

/** An admin or the creator adds people (already checked to be their friends), one notice each; answers who was added. */
export async function addMembers(hub: Hub, groupId: number, user: UserRow, people: UserRow[]): Promise<UserRow[]> {
  const { rows, added } = await hub.repo.transaction(async (tx) => {
    const group = await locked(tx, groupId, user.id);
    const me = await tx.getMember(groupId, user.id);
    if (group.creatorId !== user.id && !me?.isAdmin) throw forbidden('Only the creator or an admin may add people');
    const existing = new Set((await tx.listMembers(groupId)).map((m) => m.userId));
    const fresh = people.filter((p) => !existing.has(p.id));
    if (fresh.length === 0) return { rows: [] as MessageRow[], added: fresh };
    await tx.addMembers(groupId, fresh.map((p) => p.id), Date.now());
    const added = fresh.map((p) => notice(groupId, user, `${fullName(p)} is added by ${fullName(user)}`));
    const stored = await tx.insertMessages(added, hub.seenBy(added));
    return { rows: stored, added: fresh };
  });
  if (rows.length) await hub.announce(rows);
  return added;
}

/** Blocks or unblocks a one-to-one conversation. */
export async function setBlock(hub: Hub, groupId: number, user: UserRow, block: boolean): Promise<void> {
  await hub.repo.transaction(async (tx) => {
    const group = await locked(tx, groupId, user.id);
    if (group.type !== 1) throw bad('Only one-to-one conversations can be blocked');
    if (block) {
      if (group.blockedBy !== null && group.blockedBy !== user.id) throw new HttpError(409, 'Your partner has already blocked this conversation');
      await tx.updateGroup(groupId, { blockedBy: user.id });
    } else {
      if (group.blockedBy === null) throw new HttpError(409, 'This conversation is not blocked');
      if (group.blockedBy !== user.id) throw forbidden('Only the member who blocked may unblock');
      await tx.updateGroup(groupId, { blockedBy: null });
    }
  });
}
