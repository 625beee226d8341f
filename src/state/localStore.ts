// The seam for keeping conversations on the device. Nothing is kept until a
// store is set; the history loader reads a conversation from it before the
// server answers and writes every page it gets through it, and the
// conversation engine writes live messages and deletions through it.

import type { ChatMessage } from '../model/messageModel';
import type { PageKind } from './conversation';

/** What a page from the server was asked for. */
export interface StoredPageFacts {
  kind: PageKind;
  limit: number;
}

/** A device store of conversations, read first and written through. */
export interface LocalStore {
  /** The messages kept for a page of a conversation, oldest first; null when none are kept. */
  readPage(groupId: number | string, kind: PageKind): Promise<ChatMessage[] | null>;
  /**
   * Keeps messages of a conversation: one live message, or a page from the server, whose kind
   * and size (`page`) tell what it says of the conversation's ends.
   */
  write(groupId: number | string, messages: ChatMessage[], page?: StoredPageFacts): Promise<void>;
  /** Drops a message the server deleted. */
  remove(groupId: number | string, id: number | string): Promise<void>;
}

let current: LocalStore | null = null;

/** Sets the device store (null: none); wiping it at sign-out is the store's own call. */
export function setLocalStore(store: LocalStore | null): void {
  current = store;
}

export const localStore = (): LocalStore | null => current;
