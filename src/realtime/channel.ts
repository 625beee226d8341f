import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { BASE_URL, CHANNEL_URL } from '../config/settings';

export const CHANNEL_PORT = 30001;

/**
 * The channel's address: the server's scheme and host with port 30001.
 * A base address without a port gets ":30001" appended; one with a port
 * (a developer machine) has it replaced.
 */
export function channelAddress(baseUrl: string = BASE_URL, configured: string = CHANNEL_URL): string {
  if (configured) return configured.replace(/\/+$/, '');
  const match = /^([a-z][a-z0-9+.-]*:\/\/)(\[[^\]]*\]|[^/:?#]*)(:\d*)?/i.exec(baseUrl);
  if (!match) return `${baseUrl}:${CHANNEL_PORT}`;
  const [, scheme, host] = match;
  return `${scheme}${host}:${CHANNEL_PORT}`;
}

/**
 * What the client dials: the address's origin, and its path as the Socket.IO path (a path in
 * the address itself would name a namespace). Without a path, the Socket.IO default.
 */
export function channelTarget(address: string = channelAddress()): { url: string; path?: string } {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?/i.exec(address);
  if (!match || !match[2] || match[2] === '/') return { url: address };
  return { url: match[1], path: match[2] };
}

/** Options shared by every connection the app opens. */
export const channelOptions = {
  forceNew: true,
  reconnection: true,
  reconnectionDelay: 10000,
  reconnectionDelayMax: 60000,
  reconnectionAttempts: Infinity,
  timeout: 10000,
  transports: ['websocket'],
} as const satisfies Partial<ManagerOptions & SocketOptions>;

/** Events the app sends. */
export const SendEvents = {
  register: 'register',
  joinRoom: 'joinRoom',
  leaveRoom: 'leaveRoom',
  updateStatus: 'updateStatus',
  typing: 'typing',
  notTyping: 'notTyping',
  sendText: 'sendText',
  /** This device received a conversation's messages up to one (push, or outside its room). */
  delivered: 'delivered',
} as const;

/** Events the app handles. */
export const ReceiveEvents = {
  connect: 'connect',
  disconnect: 'disconnect',
  getSessionId: 'getSessionId',
  updateStatus: 'updateStatus',
  newMessage: 'newMessage',
  userTyping: 'userTyping',
  userNotTyping: 'userNotTyping',
  blockStatus: 'blockStatus',
  muteStatus: 'muteStatus',
  /** The conversation was unblocked (a blockStatus always means blocked). */
  unblockStatus: 'unblockStatus',
  /** A message was deleted for everyone. */
  messageDeleted: 'messageDeleted',
  /** A member's reaction to a message was set or removed. */
  messageReaction: 'messageReaction',
  /** A text was edited by its author. */
  messageEdited: 'messageEdited',
  /** Members' devices got, or showed, a conversation's messages up to a point. */
  messageReceipt: 'messageReceipt',
  /** A new message in one of the member's conversations that is not open on this connection. */
  conversationMessage: 'conversationMessage',
  /** A text's link preview, made by the server after it stored the text. */
  messagePreview: 'messagePreview',
} as const;

export type Connection = Socket;

/**
 * Opens a new connection of its own. The handshake carries the member's
 * sign-in token (read afresh on every connect, so a connection opened
 * before sign-in identifies the member once one is signed in).
 */
export function createConnection(getToken: () => string, address: string = channelAddress()): Connection {
  const target = channelTarget(address);
  return io(target.url, {
    ...channelOptions,
    ...(target.path ? { path: target.path } : {}),
    transports: [...channelOptions.transports],
    auth: (callback) => callback({ token: getToken() }),
  });
}
