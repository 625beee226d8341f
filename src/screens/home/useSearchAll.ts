// The search across chats behind the conversation list's search field: asked
// after a short pause in typing, a page at a time, the answers of an older
// search never taking the place of the newer one's.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'react-redux';

import { failureOf } from '../../api/answer';
import { chatFailureText } from '../../api/messenger';
import { searchAll, type SearchHit } from '../../api/searchAll';
import { useRequestScope } from '../../components/useRequestScope';
import { log } from '../../lib/log';
import { useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/store';

/** How long typing must pause before the search is asked. */
export const SEARCH_PAUSE_MS = 400;

/** `loading` covers the pause before asking too. */
export type SearchStatus = 'idle' | 'loading' | 'done' | 'failed';

export interface SearchState {
  /** The search the results are for (trimmed). */
  search: string;
  hits: SearchHit[];
  status: SearchStatus;
  /** Where the next page starts; null when there is none. */
  next: number | string | null;
  /** A later page is being fetched, or could not be. */
  more: 'idle' | 'loading' | 'failed';
  /** What went wrong, for the member. */
  error: string;
}

/** The failure as the member is told it: the server's word when it gave one. */
export function searchFailureText(error: unknown): string {
  const failure = failureOf(error);
  if (!failure.answer) return 'No connection to the server. Check the network and try again.';
  const said = chatFailureText(failure);
  return said && said !== failure.message ? said : 'The search did not work. Try again.';
}

export interface SearchAll extends SearchState {
  /** The text as typed (the field's value). */
  text: string;
  setText: (text: string) => void;
  loadMore: () => void;
  retry: () => void;
}

// The text typed is one for every list on screen (on a large screen the list
// beside an opened chat is another one than the list it was opened from), and
// belongs to the member who typed it.
let typed = { member: '', text: '' };
const typers = new Set<() => void>();
function typeText(member: string, text: string): void {
  typed = { member, text };
  for (const told of typers) told();
}
function subscribeTyped(told: () => void): () => void {
  typers.add(told);
  return () => typers.delete(told);
}
const typedNow = () => typed;

/** Forgets the typed search (a fresh start, as in tests). */
export function forgetSearchText(): void {
  typeText('', '');
}

/** What came for one search and attempt. */
interface Answered extends SearchState {
  key: string;
}

export function useSearchAll(pauseMs = SEARCH_PAUSE_MS): SearchAll {
  const store = useStore<RootState>();
  const member = useAppSelector((s) => String(s.auth.user?.userId ?? ''));
  const kept = useSyncExternalStore(subscribeTyped, typedNow, typedNow);
  const text = kept.member === member ? kept.text : '';
  const setText = useCallback((next: string) => typeText(member, next), [member]);
  const [attempt, setAttempt] = useState(0);
  const [answered, setAnswered] = useState<Answered | null>(null);
  const search = text.trim();
  const key = `${attempt}:${search}`;
  // The search now wanted: answers for any other are dropped.
  const wanted = useRef(key);
  const moreRunning = useRef(false);
  const scope = useRequestScope();

  useEffect(() => {
    wanted.current = key;
    if (search === '') return undefined;
    // A search another text replaced, or the list going away, ends.
    const asking = new AbortController();
    const timer = setTimeout(() => {
      searchAll(store.getState().auth.token, search, null, asking.signal).then(
        (page) => {
          if (wanted.current !== key) return;
          setAnswered({
            key,
            search,
            status: 'done',
            hits: page.hits,
            next: page.next,
            more: 'idle',
            error: '',
          });
        },
        (error: unknown) => {
          log('search failed', failureOf(error).message);
          if (wanted.current !== key || asking.signal.aborted) return;
          const message = searchFailureText(error);
          setAnswered({ key, search, status: 'failed', hits: [], next: null, more: 'idle', error: message });
        },
      );
    }, pauseMs);
    return () => {
      clearTimeout(timer);
      asking.abort();
    };
  }, [key, search, pauseMs, store]);

  const current = answered && answered.key === key ? answered : null;

  const loadMore = useCallback(() => {
    if (!current || current.status !== 'done' || current.next === null || moreRunning.current) return;
    moreRunning.current = true;
    const { key: asked, search: searched, next } = current;
    setAnswered({ ...current, more: 'loading' });
    const signal = scope();
    searchAll(store.getState().auth.token, searched, next, signal)
      .then(
        (page) => {
          if (wanted.current !== asked) return;
          setAnswered((now) => {
            if (!now || now.key !== asked) return now;
            const id = (h: SearchHit) => `${h.conversation.groupId}:${h.message._id}`;
            const known = new Set(now.hits.map(id));
            const fresh = page.hits.filter((h) => !known.has(id(h)));
            return { ...now, hits: [...now.hits, ...fresh], next: page.next, more: 'idle' };
          });
        },
        (error: unknown) => {
          log('more search results failed', failureOf(error).message);
          if (wanted.current !== asked) return;
          // Cut off as the list lost focus: the next page is asked again as the end comes near.
          const more = signal.aborted ? 'idle' : 'failed';
          setAnswered((now) =>
            now && now.key === asked
              ? { ...now, more, error: signal.aborted ? '' : searchFailureText(error) }
              : now,
          );
        },
      )
      .finally(() => {
        moreRunning.current = false;
      });
  }, [current, store, scope]);

  const retry = useCallback(() => {
    if (current?.status === 'failed') setAttempt((n) => n + 1);
    else if (current?.more === 'failed') loadMore();
  }, [current, loadMore]);

  const state: SearchState =
    search === ''
      ? { search: '', hits: [], status: 'idle', next: null, more: 'idle', error: '' }
      : (current ?? { search, hits: [], status: 'loading', next: null, more: 'idle', error: '' });
  return { ...state, text, setText, loadMore, retry };
}
