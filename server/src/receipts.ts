/**
 * Delivery and read receipts: the receipts of a viewer's own messages, members' marks as they
 * move, and the `messageReceipt` events that tell the other members' devices of them.
 */
import type { Hub } from './hub';
import { userRoom } from './hub';
import type { MarkChange, MessageRow, SeenMark } from './db/types';
import type { Receipt } from './records';

/** Receipts of the viewer's own messages among `rows`; none when the viewer turned receipts off. */
export async function receiptsOf(hub: Hub, rows: MessageRow[], viewer: number): Promise<Map<number, Receipt>> {
  const out = new Map<number, Receipt>();
  const own = rows.filter((r) => r.senderId === viewer && r.kind !== 'notice');
  if (own.length === 0 || !(await hub.repo.receiptsOn(viewer))) return out;
  const groupIds = [...new Set(own.map((r) => r.groupId))];
  const members = await hub.repo.membersOfGroups(groupIds);
  const marks = await hub.repo.marks(groupIds);
  const silent = new Set(await hub.repo.receiptsOff(members.map((m) => m.userId)));
  for (const r of own) {
    const others = members.filter((m) => m.groupId === r.groupId && m.userId !== viewer);
    let deliveredCount = 0;
    let readCount = 0;
    for (const o of others) {
      const k = marks.find((x) => x.groupId === r.groupId && x.userId === o.userId);
      if (k && k.deliveredUpTo >= r.id) deliveredCount++;
      if (k && k.readUpTo >= r.id && !silent.has(o.userId)) readCount++;
    }
    const of = others.length;
    out.set(r.id, { delivered: of > 0 && deliveredCount === of ? 1 : 0, read: of > 0 && readCount === of ? 1 : 0, deliveredCount, readCount, of });
  }
  return out;
}

/**
 * Raises members' delivered / read marks in a conversation and tells the other members' devices
 * (`messageReceipt`), except members who turned receipts off; a reader who turned them off reports
 * deliveries only. Only marks that move are written and told; the members are looked up once.
 */
export async function noteMarksOf(hub: Hub, groupId: number, list: MarkChange[]): Promise<void> {
  if (list.length === 0) return;
  // Only marks that move are written and told.
  const now = new Map((await hub.repo.marks([groupId])).map((k) => [k.userId, k]));
  const due = list.filter((e) => {
    const k = now.get(e.userId);
    return Math.max(e.delivered ?? 0, e.read ?? 0) > (k?.deliveredUpTo ?? 0) || (e.read ?? 0) > (k?.readUpTo ?? 0);
  });
  if (due.length === 0) return;
  await hub.repo.raiseMarks(groupId, due);
  if (!hub.io) return;
  const members = [...(await hub.facts.membersOf(groupId)).keys()];
  const owners = new Set(due.map((e) => e.userId));
  await tellMarks(hub, groupId, due, members.filter((u) => !owners.has(u)));
}

/**
 * Sends `messageReceipt { groupId, marks: [{ userId, delivered, read? }] }` to the listed members'
 * own connections, leaving out those who turned receipts off, and the reading of members who did.
 */
async function tellMarks(hub: Hub, groupId: number, marks: MarkChange[], to: number[], knownSilent?: ReadonlySet<number>): Promise<void> {
  if (!hub.io || marks.length === 0 || to.length === 0) return;
  // `knownSilent`: who of these turned receipts off, when the caller read it already.
  const silent = knownSilent ?? new Set(await hub.repo.receiptsOff([...new Set([...to, ...marks.map((m) => m.userId)])]));
  const rooms = to.filter((u) => !silent.has(u)).map(userRoom);
  if (rooms.length === 0) return;
  const payload = marks.map((m) => {
    const delivered = Math.max(m.delivered ?? 0, m.read ?? 0);
    return m.read && !silent.has(m.userId) ? { userId: m.userId, delivered, read: m.read } : { userId: m.userId, delivered };
  });
  hub.io.to(rooms).emit('messageReceipt', { groupId, marks: payload });
}

/**
 * After a batch is broadcast, its senders hear who has it: the marks were raised with the batch
 * (members with a connection in the room have it, those with the chat open have read it).
 */
export async function noteBroadcast(hub: Hub, rows: MessageRow[], seen: SeenMark[]): Promise<void> {
  if (!hub.io || rows.length === 0) return;
  const byGroup = new Map<number, MessageRow[]>();
  for (const r of rows) {
    const list = byGroup.get(r.groupId);
    if (list) list.push(r);
    else byGroup.set(r.groupId, [r]);
  }
  const told: { groupId: number; marks: MarkChange[]; to: number[] }[] = [];
  for (const mark of seen) {
    const mine = byGroup.get(mark.groupId);
    if (!mine) continue;
    const senders = new Set(mine.map((r) => r.senderId));
    let top = 0;
    for (const r of mine) top = Math.max(top, r.id);
    const readers = mark.userIds.filter((u) => !senders.has(u));
    const others = (mark.reached ?? []).filter((u) => !senders.has(u) && !mark.userIds.includes(u));
    const marks: MarkChange[] = [...readers.map((userId) => ({ userId, read: top })), ...others.map((userId) => ({ userId, delivered: top }))];
    if (marks.length) told.push({ groupId: mark.groupId, marks, to: [...senders] });
  }
  if (told.length === 0) return;
  // Who turned receipts off, read once for the whole batch.
  let silent: ReadonlySet<number> | undefined;
  try {
    const everyone = new Set<number>();
    for (const t of told) for (const u of [...t.to, ...t.marks.map((m) => m.userId)]) everyone.add(u);
    silent = new Set(await hub.repo.receiptsOff([...everyone]));
  } catch (err) {
    hub.log('warn', `receipts of a batch not told: ${(err as Error).message}`);
    return;
  }
  for (const t of told) {
    try {
      await tellMarks(hub, t.groupId, t.marks, t.to, silent);
    } catch (err) {
      hub.log('warn', `receipts of conversation ${t.groupId} not told: ${(err as Error).message}`);
    }
  }
}
