// Payloads of the events the app sends and readers for those it receives.
// Screens use these instead of building payloads by hand.

import { asWholeNumber, convertLiveMessage, type ChatMessage } from '../model/messageModel';
import type { UserProfile } from '../model/records';
import { isRecord } from '../model/answer';
import { log } from '../lib/log';
import { channelAddress, SendEvents, type Connection } from './channel';

export type Identifier = number | string;

export interface RegisterPayload {
  _r: UserProfile;
  url: string;
  registrarType: 'client';
  sId: null;
}

export interface UpdateStatusPayload {
  userId: Identifier;
  status: 1;
  userInfo: UserProfile;
}

export interface TypingPayload {
  userId: number;
  groupId?: Identifier;
}

export interface SendTextPayload {
  userId: Identifier;
  name: string;
  groupId: Identifier;
  message: string;
}

/** The server's answer to a sent text, when it gives one. */
export interface SendTextAck {
  ok: boolean;
  message?: string;
}

/** Announces the member on the channel (the whole profile goes along). */
export function registerPayload(user: UserProfile): RegisterPayload {
  return { _r: user, url: channelAddress(), registrarType: 'client', sId: null };
}

export function updateStatusPayload(user: UserProfile): UpdateStatusPayload {
  return { userId: user.userId, status: 1, userInfo: user };
}

/**
 * A typing signal: the member's identifier as a whole number, with the
 * conversation when one is given. Null when the identifier holds no number.
 */
export function typingPayload(userId: unknown, groupId?: Identifier): TypingPayload | null {
  const number = asWholeNumber(userId);
  if (number === null) return null;
  return groupId === undefined ? { userId: number } : { userId: number, groupId };
}

/** A text for the open conversation; the author's name is first and last name joined by one blank. */
export function sendTextPayload(user: UserProfile, groupId: Identifier, message: string): SendTextPayload {
  const first = typeof user.firstName === 'string' ? user.firstName : '';
  const last = typeof user.lastName === 'string' ? user.lastName : '';
  return { userId: user.userId, name: `${first} ${last}`, groupId, message };
}

type MaybeConnection = Connection | null | undefined;

export function sendRegister(connection: MaybeConnection, user: UserProfile): boolean {
  if (!connection) return false;
  connection.emit(SendEvents.register, registerPayload(user));
  return true;
}

export function sendUpdateStatus(connection: MaybeConnection, user: UserProfile): boolean {
  if (!connection) return false;
  connection.emit(SendEvents.updateStatus, updateStatusPayload(user));
  return true;
}

/** Sends `typing`, with `groupId` when given (the input's focus) and without (the keyboard). */
export function sendTyping(connection: MaybeConnection, userId: unknown, groupId?: Identifier): boolean {
  const payload = typingPayload(userId, groupId);
  if (!connection || !payload) return false;
  connection.emit(SendEvents.typing, payload);
  return true;
}

/** Sends `notTyping`, with `groupId` when given (the input's blur) and without (the keyboard). */
export function sendNotTyping(connection: MaybeConnection, userId: unknown, groupId?: Identifier): boolean {
  const payload = typingPayload(userId, groupId);
  if (!connection || !payload) return false;
  connection.emit(SendEvents.notTyping, payload);
  return true;
}

/**
 * Sends a text without waiting for it. False when there is no connection
 * (the composer then keeps the text). `onRefused` hears of a text the
 * server answered as refused, with the server's reason.
 */
export function sendText(
  connection: MaybeConnection,
  user: UserProfile,
  groupId: Identifier,
  message: string,
  onRefused?: (reason: string) => void,
): boolean {
  if (!connection) return false;
  const payload = sendTextPayload(user, groupId, message);
  connection.emit(SendEvents.sendText, payload, (ack: unknown) => {
    if (isRecord(ack) && ack.ok === false) {
      const reason = typeof ack.message === 'string' ? ack.message : 'The message was not sent';
      log('sendText refused:', reason);
      onRefused?.(reason);
    }
  });
  return true;
}

/** True when a `userTyping` payload comes from someone other than the member (both read as whole numbers). */
export function isOtherMemberTyping(payload: unknown, ownUserId: unknown): boolean {
  if (!isRecord(payload)) return false;
  const sender = asWholeNumber(payload.userId);
  if (sender === null) return false;
  return sender !== asWholeNumber(ownUserId);
}

/** A `newMessage` payload as a chat message; null (logged) when it cannot be read. */
export function readNewMessage(payload: unknown): ChatMessage | null {
  return convertLiveMessage(payload);
}
