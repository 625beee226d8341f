// What the chat header says under the partner's name: "typing..." while they
// type, "online" while they have the app open, "last seen …" once they left
// (the server's time), and, when they hide that, the conversation's last
// activity as before. Groups show no partner's presence.

import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { useEffect, useMemo, useState } from 'react';

import { asWholeNumber } from '../../api/messageModel';
import type { Conversation } from '../../api/records';
import { lastActiveText } from '../../components/media/User';
import { session } from '../../realtime';
import { askPresence, PRESENCE_EVENT, readPresence, type PartnerPresence } from '../../realtime/presence';

dayjs.extend(relativeTime);

/** The one-to-one partner's id, from the conversation's two members. */
export function partnerIdOf(item: Conversation | null, ownId: unknown): number | null {
  if (!item || item.groupType === 0 || !Array.isArray(item.members)) return null;
  const own = asWholeNumber(ownId);
  for (const member of item.members) {
    const id = asWholeNumber(member?.userId);
    if (id !== null && id !== own) return id;
  }
  return null;
}

/** The header's words for a partner's state at `now`. */
export function presenceText(
  presence: Pick<PartnerPresence, 'online' | 'lastSeen'> | null,
  item: Conversation | null,
  now: number,
): string {
  if (presence?.online) return 'online';
  if (presence?.lastSeen) {
    const at = dayjs(presence.lastSeen);
    // A server clock a little ahead of the device's still reads as just now.
    return `last seen ${(at.isAfter(now) ? dayjs(now) : at).from(now)}`;
  }
  return lastActiveText(item?.lastActive);
}

/** How often the relative time is written again. */
const TICK_MS = 30_000;

export function usePartnerPresence(item: Conversation | null, ownId: unknown): string {
  const partner = partnerIdOf(item, ownId);
  const members = item?.members;
  const listed = useMemo(() => {
    if (partner === null || !Array.isArray(members)) return null;
    const member = members.find((m) => asWholeNumber(m?.userId) === partner);
    return member?.active === 1 ? { userId: partner, online: true, lastSeen: null } : null;
  }, [members, partner]);
  const [told, setTold] = useState<PartnerPresence | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (partner === null) return undefined;
    let live = true;
    const take = (p: PartnerPresence | null) => {
      if (!live || !p || p.userId !== partner) return;
      setTold(p);
      setNow(Date.now());
    };
    const ask = () => void askPresence(session, partner).then(take);
    const stopEvent = session.on(PRESENCE_EVENT, (payload: unknown) => take(readPresence(payload)));
    // Asked again on every reconnection: what changed while the channel was down is not replayed.
    const stopWatch = session.watch((state) => {
      if (state.connected) ask();
    });
    ask();
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => {
      live = false;
      stopEvent();
      stopWatch();
      clearInterval(timer);
    };
  }, [partner]);

  const presence = told && told.userId === partner ? told : listed;
  if (partner === null) return lastActiveText(item?.lastActive);
  return presenceText(presence, item, now);
}
