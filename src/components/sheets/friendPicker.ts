// The friends a picker lists: the first page from the store when the picker
// opens (as the friends request fills it), then further pages near the end of
// the list, and a search that asks the server once typing pauses. Answers to
// older searches are dropped, and the current list stays on screen while the
// next one loads.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import { failureReason, fetchFriends, getUserFriends, type Identifier } from '../../api/messenger';
import type { FriendEntry } from '../../api/records';
import { log } from '../../lib/log';
import { usePagedList, type PagedList } from '../usePagedList';
import { useRequestScope } from '../useRequestScope';
import { FRIEND_PAGE } from '../../state/lists';
import { useAppDispatch } from '../../state/hooks';
import type { RootState } from '../../state/store';
import { freshFriends } from './parts';

/** How long typing must pause before a search is sent. */
export const SEARCH_PAUSE_MS = 250;

interface Listing {
  friends: FriendEntry[];
  end: boolean;
}

function appended(list: FriendEntry[], page: FriendEntry[]): FriendEntry[] {
  const listed = new Set(list.map((f) => String(f.userId)));
  return [...list, ...freshFriends(page).filter((f) => !listed.has(String(f.userId)))];
}

export interface FriendPicker {
  /** The friends to show: the matches of the search once they came, else every friend loaded. */
  friends: FriendEntry[];
  search: string;
  setSearch: (text: string) => void;
  /** Asks for the next page of what is shown; settles when it has been taken in. */
  loadMore: () => Promise<void> | undefined;
  /** Whether what is shown has a next page. */
  hasMore: boolean;
  /** For the picker's list: asks for the next page as its end comes near. */
  paging: PagedList;
  loadingMore: boolean;
  searching: boolean;
  /** Why the friends or the matches could not be loaded, while nothing newer came. */
  failure: string | null;
  /** Asks again for what failed. */
  retry: () => void;
}

const FRIENDS_FAILED = 'Your friends could not be loaded.';

/** `notInGroup` leaves out the members of that group (adding people to it). */
export function useFriendPicker(notInGroup?: Identifier): FriendPicker {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const [all, setAll] = useState<Listing>({ friends: [], end: true });
  const [found, setFound] = useState<Listing | null>(null);
  const [search, setSearchText] = useState('');
  const [loadingMore, setLoadingMore] = useState(false);
  const [searching, setSearching] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const live = useRef(true);
  const asked = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const busy = useRef(false);
  // The picker's reads end with it (or when its screen loses focus), telling nothing.
  const scope = useRequestScope();

  const member = () => {
    const { token, user, userId } = store.getState().auth;
    return { token, id: (user?.userId ?? userId) as Identifier };
  };

  const loadFirst = () => {
    const { token, id } = member();
    const signal = scope();
    void (async () => {
      const ok = await dispatch(
        getUserFriends(token, id, notInGroup === undefined ? {} : { notInGroup }, signal),
      );
      if (!live.current || signal.aborted) return;
      if (!ok) setFailure(store.getState().chat.requests.getUserFriends?.reason ?? FRIENDS_FAILED);
      // After a failure this is the list the store held before.
      const loaded = freshFriends(store.getState().chat.userFriends);
      setAll({ friends: loaded, end: loaded.length < FRIEND_PAGE });
    })();
  };

  useEffect(() => {
    live.current = true;
    loadFirst();
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      if (timer.current) clearTimeout(timer.current);
      const mine = ++asked.current;
      if (text === '') {
        setFound(null);
        setSearching(false);
        setFailure(null);
        return;
      }
      timer.current = setTimeout(async () => {
        timer.current = null;
        setSearching(true);
        const { token, id } = member();
        const signal = scope();
        try {
          const page = await fetchFriends(token, id, { search: text, notInGroup }, signal);
          if (!live.current || mine !== asked.current) return;
          setFound({ friends: freshFriends(page), end: page.length < FRIEND_PAGE });
          setFailure(null);
        } catch (error) {
          log('friend search failed', error);
          if (live.current && mine === asked.current && !signal.aborted) setFailure(failureReason(error));
        } finally {
          if (live.current && mine === asked.current) setSearching(false);
        }
      }, SEARCH_PAUSE_MS);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [notInGroup],
  );

  const shown = search !== '' && found ? found : all;
  const hasMore = !shown.end && !(search !== '' && !found);

  const loadMore = () => {
    if (!hasMore || busy.current) return undefined;
    busy.current = true;
    setLoadingMore(true);
    const mine = asked.current;
    const { token, id } = member();
    const query = { start: shown.friends.length, notInGroup, ...(search ? { search } : {}) };
    return fetchFriends(token, id, query, scope())
      .then((page) => {
        if (!live.current || mine !== asked.current) return;
        const next = { friends: appended(shown.friends, page), end: page.length < FRIEND_PAGE };
        if (search) setFound(next);
        else setAll(next);
      })
      .catch((failure) => log('more friends failed', failure))
      .finally(() => {
        busy.current = false;
        if (live.current) setLoadingMore(false);
      });
  };

  const retry = () => {
    setFailure(null);
    if (search === '') loadFirst();
    else setSearch(search);
  };

  const paging = usePagedList({
    loadMore,
    hasMore,
    busy: loadingMore || searching,
    count: shown.friends.length,
  });

  return {
    failure,
    retry,
    friends: shown.friends,
    search,
    setSearch,
    loadMore,
    hasMore,
    paging,
    loadingMore,
    searching,
  };
}
