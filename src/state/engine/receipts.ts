// Receipts over the channel: the other members' marks (`messageReceipt`) go
// to the store, and this device tells the server when a conversation's
// messages reached it outside that conversation's room (`delivered`). Messages
// broadcast into a room this device joined, and those of the conversation
// list the server sent, are counted by the server itself; only a
// `conversationMessage` (a message for a conversation whose chat is not open
// here) needs telling. Messages arriving in one burst are told once per
// conversation, with the newest id.

import { log } from '../../lib/log';
import { isRecord } from '../../model/answer';
import { asWholeNumber } from '../../model/messageModel';
import { SendEvents } from '../../realtime/channel';
import { marksReceived, readReceiptMarks } from '../receipts';
import type { Dispatch, EngineSession } from './types';

/** The conversation and message id of a live record that someone else sent; null otherwise. */
export function deliveredOf(
  record: unknown,
  ownId: unknown,
): { groupId: number | string; id: number } | null {
  if (!isRecord(record) || !isRecord(record.message)) return null;
  const { group_id: groupId, m_id: messageId } = record.message;
  const id = asWholeNumber(messageId);
  if ((typeof groupId !== 'number' && typeof groupId !== 'string') || groupId === '' || id === null)
    return null;
  const sender = isRecord(record.sender) ? asWholeNumber(record.sender.userId) : null;
  if (sender !== null && sender === asWholeNumber(ownId)) return null;
  return { groupId, id };
}

export function receiptHandlers(
  dispatch: Dispatch,
  session: Pick<EngineSession, 'connection'>,
  ownId: () => unknown,
) {
  const due = new Map<string, { groupId: number | string; id: number }>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const connection = session.connection;
    for (const { groupId, id } of due.values()) {
      if (!connection) break;
      connection.emit(SendEvents.delivered, { groupId, m_id: id }, (ack: unknown) => {
        if (isRecord(ack) && ack.ok === false) log('delivered refused for', String(groupId));
      });
    }
    due.clear();
  };
  return {
    marks(payload: unknown): void {
      const update = readReceiptMarks(payload);
      if (update) dispatch(marksReceived(update));
    },

    /** A message that reached this device outside its conversation's room. */
    reached(record: unknown): void {
      const reached = deliveredOf(record, ownId());
      if (!reached) return;
      const key = String(reached.groupId);
      const known = due.get(key);
      if (!known || known.id < reached.id) due.set(key, reached);
      if (!scheduled) {
        scheduled = true;
        void Promise.resolve().then(flush);
      }
    },
  };
}
