// Jumping to one message of the open chat: older pages are loaded until the
// message is listed, then the list scrolls to it and the message is briefly
// highlighted. The highlight is kept outside React state so that only the
// bubbles whose highlight changes draw again.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { FlatList } from 'react-native';

import type { PageOutcome } from '../../api/history';
import { notifyFailure } from '../../lib/notify';
import type { ViewMessage } from './useConversation';

/** How long a reached message stays highlighted. */
export const HIGHLIGHT_MS = 2000;
/** Scroll attempts made while the rows before the target are still being measured. */
const SCROLL_ATTEMPTS = 12;

export const JUMP_FAILED = 'The message could not be loaded. Check the connection and try again.';
export const JUMP_NOT_FOUND = 'That message is no longer in this chat.';

/** One message key held outside React state, with subscriptions. */
export class KeyStore {
  private key: string | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): string | null => this.key;

  set(key: string | null): void {
    if (key === this.key) return;
    this.key = key;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The one highlighted message of a chat: each bubble listens for its own key only. */
export type HighlightStore = KeyStore;
const noHighlight = new KeyStore();

/** True while the message with this id is the highlighted one. */
export function useHighlighted(store: HighlightStore | undefined, id: number | string): boolean {
  const source = store ?? noHighlight;
  const key = String(id);
  return useSyncExternalStore(
    source.subscribe,
    () => source.get() === key,
    () => false,
  );
}

export interface JumpSource {
  /** The listed messages, newest first, as the list draws them. */
  messages: ViewMessage[];
  loadOlder: () => Promise<PageOutcome>;
  loadingOlder: boolean;
  reachedOldest: boolean;
  /** The first page is still loading: nothing can be looked for yet. */
  firstLoad: boolean;
}

export interface Jump {
  /** Scrolls to the message, loading older pages first when it is not listed yet. */
  jumpTo: (messageId: number | string) => void;
  /** Older pages are being loaded to reach a message. */
  jumping: boolean;
  cancel: () => void;
  highlight: HighlightStore;
  listRef: React.RefObject<FlatList<ViewMessage> | null>;
  /** For the list: a scroll to a row not measured yet comes near it first, then again. */
  onScrollToIndexFailed: (info: { index: number; averageItemLength: number }) => void;
}

export function useJumpTo(source: JumpSource): Jump {
  const { messages, loadOlder, loadingOlder, reachedOldest, firstLoad } = source;
  const listRef = useRef<FlatList<ViewMessage> | null>(null);
  const highlight = useMemo(() => new KeyStore(), []);
  // The message looked for, kept outside React state so the search can end from the effect that finds it.
  const targetStore = useMemo(() => new KeyStore(), []);
  const target = useSyncExternalStore(targetStore.subscribe, targetStore.get, targetStore.get);
  // Bumped to look again after a page was not asked for because another load was running.
  const [round, setRound] = useState(0);
  const skips = useRef(0);
  const requested = useRef(false);
  const attempts = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const finish = useCallback(() => {
    requested.current = false;
    targetStore.set(null);
  }, [targetStore]);
  const cancel = finish;

  const scrollTo = useCallback((index: number) => {
    attempts.current = 0;
    listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const list = listRef.current;
      if (!list) return;
      list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      attempts.current += 1;
      if (attempts.current > SCROLL_ATTEMPTS) return;
      // The rows near the estimate are drawn and measured, then the exact scroll can be made.
      later(
        () => listRef.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.5 }),
        60,
      );
    },
    [later],
  );

  // Each change of the list looks for the target again, and asks for the next older page while it is missing.
  useEffect(() => {
    if (target === null || firstLoad) return;
    const index = messages.findIndex((m) => String(m._id) === target);
    if (index >= 0) {
      finish();
      scrollTo(index);
      highlight.set(target);
      later(() => {
        if (highlight.get() === target) highlight.set(null);
      }, HIGHLIGHT_MS);
      return;
    }
    if (loadingOlder || requested.current) return;
    if (reachedOldest) {
      finish();
      notifyFailure(JUMP_NOT_FOUND);
      return;
    }
    requested.current = true;
    void loadOlder().then((outcome) => {
      requested.current = false;
      if (targetStore.get() === null) return;
      if (outcome === 'loaded') {
        skips.current = 0;
        return;
      }
      // The chat went away (or lost focus) while the page came: nothing went wrong.
      if (outcome === 'cancelled') {
        finish();
        return;
      }
      // Skipped: another load of the older page was running, or there is nothing older to ask for.
      if (outcome === 'skipped' && skips.current < 3) {
        skips.current += 1;
        later(() => setRound((n) => n + 1), 100);
        return;
      }
      finish();
      notifyFailure(outcome === 'failed' ? JUMP_FAILED : JUMP_NOT_FOUND);
    });
  }, [
    target,
    round,
    messages,
    loadingOlder,
    reachedOldest,
    firstLoad,
    loadOlder,
    scrollTo,
    highlight,
    later,
    finish,
    targetStore,
  ]);

  const jumpTo = useCallback(
    (messageId: number | string) => {
      skips.current = 0;
      targetStore.set(String(messageId));
    },
    [targetStore],
  );

  return {
    jumpTo,
    jumping: target !== null,
    cancel,
    highlight,
    listRef,
    onScrollToIndexFailed,
  };
}
