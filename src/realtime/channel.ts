import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { BASE_URL } from '../config/settings';

export const CHANNEL_PORT = 30001;

/**
 * The channel's address: the server's scheme and host with port 30001.
 * A base address without a port gets ":30001" appended; one with a port
 * (a developer machine) has it replaced.
 */
export function channelAddress(baseUrl: string = BASE_URL): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)(\[[^\]]*\]|[^/:?#]*)(:\d*)?/i.exec(baseUrl);
  if (!match) return `${baseUrl}:${CHANNEL_PORT}`;
  const [, scheme, host] = match;
  return `${scheme}${host}:${CHANNEL_PORT}`;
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
} as const;

export type Connection = Socket;

/**
 * Opens a new connection of its own. The handshake carries the member's
 * sign-in token (read afresh on every connect, so a connection opened
 * before sign-in identifies the member once one is signed in).
 */
export function createConnection(getToken: () => string, address: string = channelAddress()): Connection {
  return io(address, {
    ...channelOptions,
    transports: [...channelOptions.transports],
    auth: (callback) => callback({ token: getToken() }),
  });
}
