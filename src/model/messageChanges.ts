// Changes to a stored message as the server tells them: an edit of its text
// and a member's reaction. Both arrive over the channel and as the answers to
// the member's own edit and reaction.

import { isRecord } from './answer';
import { readReactions, type ReactionCount } from './messageModel';

type Id = number | string;

const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

export interface EditedMessage {
  groupId: Id;
  id: Id;
  text: string;
  editedAt?: string;
  /** The conversation's newest message was the one edited. */
  last: boolean;
}

export interface ReactionChange {
  groupId: Id;
  id: Id;
  userId: Id;
  /** The emoji set, or null when the member removed theirs. */
  reaction: string | null;
  reactions: ReactionCount[];
}

/** Reads a `messageEdited` payload (and the answer of `editMessage`); null when unreadable. */
export function readEdited(payload: unknown): EditedMessage | null {
  if (!isRecord(payload) || !isId(payload.groupId) || !isId(payload.m_id)) return null;
  if (typeof payload.message !== 'string') return null;
  return {
    groupId: payload.groupId,
    id: payload.m_id,
    text: payload.message,
    ...(typeof payload.editedAt === 'string' ? { editedAt: payload.editedAt } : {}),
    last: payload.last === 1 || payload.last === true,
  };
}

/** Reads a `messageReaction` payload (and the answer of `reactMessage`); null when unreadable. */
export function readReaction(payload: unknown): ReactionChange | null {
  if (!isRecord(payload) || !isId(payload.groupId) || !isId(payload.m_id) || !isId(payload.userId)) {
    return null;
  }
  return {
    groupId: payload.groupId,
    id: payload.m_id,
    userId: payload.userId,
    reaction: typeof payload.reaction === 'string' && payload.reaction !== '' ? payload.reaction : null,
    reactions: readReactions(payload.reactions),
  };
}
