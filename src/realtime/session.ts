// The one channel connection of a signed-in session. It is opened when the
// member signs in and closed when they sign out; screens subscribe to the
// events and rooms they need and unsubscribe when they leave, so a message
// broadcast to a room reaches the app once whatever screens are open.

import { log } from '../lib/log';
import { ReceiveEvents, SendEvents, type Connection } from './channel';
import type { Identifier } from './events';

type Listener = (...args: unknown[]) => void;

export interface SessionState {
  open: boolean;
  connected: boolean;
}

export class RealtimeSession {
  private socket: Connection | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Joined rooms with the number of subscribers of each. */
  private readonly rooms = new Map<string, { groupId: Identifier; count: number }>();
  private readonly watchers = new Set<(state: SessionState) => void>();

  constructor(private readonly factory: () => Connection) {}

  /** The open connection, or null while signed out. */
  get connection(): Connection | null {
    return this.socket;
  }

  get isOpen(): boolean {
    return this.socket !== null;
  }

  get state(): SessionState {
    return { open: this.socket !== null, connected: this.socket?.connected ?? false };
  }

  /** Opens the connection; an open session is kept as it is. */
  open(): Connection {
    if (this.socket) return this.socket;
    const socket = this.factory();
    this.socket = socket;
    for (const [event, set] of this.listeners) for (const listener of set) socket.on(event, listener);
    socket.on(ReceiveEvents.connect, this.onConnect);
    socket.on(ReceiveEvents.disconnect, this.onDisconnect);
    this.tell();
    return socket;
  }

  /** Closes the connection; subscriptions stay and are wired to the next one. */
  close(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.removeAllListeners();
    socket.disconnect();
    this.tell();
  }

  /** The app went to the background: the connection rests until `resume`. */
  suspend(): void {
    this.socket?.disconnect();
  }

  resume(): void {
    if (this.socket && !this.socket.connected) this.socket.connect();
  }

  /** Listens for one event; returns the function that stops listening. */
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A listener added twice is wrapped so each subscription can end on its own.
    const own: Listener = set.has(listener) ? (...args) => listener(...args) : listener;
    set.add(own);
    this.socket?.on(event, own);
    return () => {
      set.delete(own);
      this.socket?.off(event, own);
    };
  }

  /**
   * Joins a conversation's room, now when connected and again on every
   * connect (the server forgets rooms when a connection drops). Returns the
   * function that ends this subscription.
   */
  joinRoom(groupId: Identifier): () => void {
    const key = String(groupId);
    const room = this.rooms.get(key);
    if (room) room.count += 1;
    else {
      this.rooms.set(key, { groupId, count: 1 });
      if (this.socket?.connected) this.socket.emit(SendEvents.joinRoom, groupId);
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const current = this.rooms.get(key);
      if (!current) return;
      current.count -= 1;
      if (current.count > 0) return;
      this.rooms.delete(key);
      // The server would otherwise keep the connection in the room, and the
      // conversation's messages would count as read on a closed chat.
      if (this.socket?.connected) this.socket.emit(SendEvents.leaveRoom, current.groupId);
    };
  }

  /** Rooms with at least one subscriber. */
  joinedRooms(): Identifier[] {
    return [...this.rooms.values()].map((room) => room.groupId);
  }

  /** Sends an event on the connection; false while signed out. */
  emit(event: string, ...args: unknown[]): boolean {
    if (!this.socket) return false;
    this.socket.emit(event, ...args);
    return true;
  }

  /** Hears of the connection opening, closing, connecting and dropping. */
  watch(watcher: (state: SessionState) => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private readonly onConnect = () => {
    log('connected');
    for (const room of this.rooms.values()) this.socket?.emit(SendEvents.joinRoom, room.groupId);
    this.tell();
  };

  private readonly onDisconnect = () => {
    log('disconnected');
    this.tell();
  };

  private tell(): void {
    const state = this.state;
    for (const watcher of this.watchers) watcher(state);
  }
}

interface SignedIn {
  isLoggedIn: boolean;
  token: string;
}

/**
 * Keeps the session open exactly while the member is signed in, following
 * a store: `read` gives the sign-in state. Returns the function that stops.
 */
export function followSignIn(
  session: RealtimeSession,
  subscribe: (listener: () => void) => () => void,
  read: () => SignedIn,
): () => void {
  const apply = () => {
    const { isLoggedIn, token } = read();
    const signedIn = isLoggedIn && token !== '';
    if (signedIn && !session.isOpen) session.open();
    else if (!signedIn && session.isOpen) session.close();
  };
  apply();
  const stop = subscribe(apply);
  return () => {
    stop();
    session.close();
  };
}
