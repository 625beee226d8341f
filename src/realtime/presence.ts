// A chat partner's presence as the server tells it: online while they have a
// channel connection open, otherwise when their last one closed (null when
// they hide it or it was never noted). Heard as `presence` events and asked
// for with `getPresence` when a chat opens or the channel reconnects.

import { asWholeNumber } from '../model/messageModel';
import { isRecord } from '../model/answer';
import { log } from '../lib/log';
import type { RealtimeSession } from './session';

export const PRESENCE_EVENT = 'presence';
export const GET_PRESENCE = 'getPresence';

export interface PartnerPresence {
  userId: number;
  online: boolean;
  /** ISO 8601 time of the last connection's end; null when unknown or hidden. */
  lastSeen: string | null;
}

/** Reads a `presence` event or a `getPresence` answer; null when it is not one. */
export function readPresence(raw: unknown): PartnerPresence | null {
  if (!isRecord(raw) || raw.ok === false) return null;
  const userId = asWholeNumber(raw.userId);
  if (userId === null || (raw.online !== 0 && raw.online !== 1)) return null;
  const lastSeen =
    typeof raw.lastSeen === 'string' && !Number.isNaN(Date.parse(raw.lastSeen)) ? raw.lastSeen : null;
  return { userId, online: raw.online === 1, lastSeen };
}

/** Asks the server for a member's presence; resolves null when it cannot tell. */
export function askPresence(
  session: RealtimeSession,
  userId: number,
  timeoutMs = 5000,
): Promise<PartnerPresence | null> {
  const socket = session.connection;
  if (!socket || !socket.connected) return Promise.resolve(null);
  return new Promise((resolve) => {
    socket.timeout(timeoutMs).emit(GET_PRESENCE, { userId }, (error: unknown, answer: unknown) => {
      if (error) {
        log('presence not answered', String(error));
        resolve(null);
        return;
      }
      resolve(readPresence(answer));
    });
  });
}
