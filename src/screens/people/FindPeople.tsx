import Ionicons from '@expo/vector-icons/Ionicons';
import { StackActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'react-redux';

import { RequestForm } from '../../api/form';
import { deleteFollowReq, doLiveSearch, getPeople, sendRequest } from '../../api/people';
import { AppHeader, CustomText } from '../../components/kit';
import { Placeholder } from '../../components/people';
import { usePagedList } from '../../components/usePagedList';
import { useRequestScope } from '../../components/useRequestScope';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { log } from '../../lib/log';
import { notifyAlert, notifyFailure, notifyNotice } from '../../lib/notify';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/rootReducer';
import { requestSentText, withFollowing, type ShownPerson } from './peopleHelpers';
import { PersonCard } from './PersonCard';
import { ListSpinner, ScreenTitle, SearchField } from './parts';

/**
 * How long a pull-down or a touch on "Try again" waits before page 1 is asked for.
 */
export const REFRESH_PAUSE_MS = 1000;
/** How long typing must pause before a search is sent. */
export const SEARCH_PAUSE_MS = 250;

/**
 * Missing or empty name parts are left out before joining, so "Ann" with an empty last name gives
 * "Ann" with no trailing blank. When both are gone, `name` is used if it is a string.
 */
const personLabel = (person: ShownPerson): string =>
  [person.first_name, person.last_name].filter((part) => typeof part === 'string' && part !== '').join(' ') ||
  (typeof person.name === 'string' ? person.name : 'This person');

/** The platform's members one page at a time, searchable, with follow requests. */
export default function FindPeople() {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const navigation = useNavigation();
  const token = useAppSelector((state) => state.auth.token);
  const usersLoaded = useAppSelector((state) => state.people.users != null);

  const [search, setSearch] = useState('');
  const [data, setData] = useState<ShownPerson[]>([]);
  const [searchedData, setSearchedData] = useState<ShownPerson[]>([]);
  const [isRefershing, setRefershing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [pageFailed, setPageFailed] = useState(false);
  const [searching, setSearching] = useState(false);
  // Whether `searchedData` holds the answer to a search (until then the page stays on screen).
  const [answered, setAnswered] = useState(false);

  const pageNum = useRef(1);
  const shownPage = useRef(0);
  const searches = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownSearchPage = useRef(1);
  const searchEnded = useRef(false);
  const peopleEnded = useRef(false);
  const mounted = useRef(true);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const list = useRef<FlatList<ShownPerson>>(null);
  // Reads end when the screen loses focus or goes; a page cut off so is asked again on the next focus.
  const scope = useRequestScope();
  const cutOffPage = useRef<number | null>(null);

  const settle = () => {
    setLoading(false);
    setRefershing(false);
    setLoadingMore(false);
  };

  const loadPage = useCallback(
    async (page: number) => {
      const signal = scope();
      const ok = await dispatch(getPeople(token, page, signal));
      if (!mounted.current) return;
      if (signal.aborted) {
        pageNum.current = Math.max(shownPage.current, 1);
        cutOffPage.current = page;
        setRefershing(false);
        setLoadingMore(false);
        return;
      }
      if (ok) {
        const { users, followingID } = store.getState().people;
        if (page > 1 && (users ?? []).length === 0) {
          // Past the last page: the last page stays and paging ends.
          pageNum.current = Math.max(shownPage.current, 1);
          peopleEnded.current = true;
          settle();
          return;
        }
        // The list keeps its place: only a new search goes back to the top.
        setData(withFollowing(users, followingID));
        shownPage.current = page;
        setPageFailed(false);
        settle();
        return;
      }
      // The page shown stays; the member can pull down to try again.
      pageNum.current = Math.max(shownPage.current, 1);
      setPageFailed(true);
      settle();
      notifyFailure('The list of people could not be loaded');
    },
    [dispatch, store, token, scope],
  );

  useFocusEffect(
    useCallback(() => {
      const page = cutOffPage.current;
      cutOffPage.current = null;
      if (page !== null) void loadPage(page);
    }, [loadPage]),
  );

  useEffect(() => {
    mounted.current = true;
    // The state changes come after the answer, not during the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadPage(1);
    return () => {
      mounted.current = false;
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
    // Page 1 once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** One page of the current search's matches; `fresh` for the first page of a new text. */
  const searchPage = async (text: string, page: number, mine: number, fresh: boolean) => {
    const signal = scope();
    const ok = await dispatch(doLiveSearch(new RequestForm().append('key', text), token, page, signal));
    // Answers to older texts are dropped.
    if (!mounted.current || mine !== searches.current) return;
    setLoadingMore(false);
    setSearching(false);
    // Cut off as the screen lost focus: what is shown stays, and nothing is told.
    if (signal.aborted) return;
    if (!ok) {
      setLoading(false);
      notifyFailure('The search could not be done');
      return;
    }
    const { filteredUsers, followingID } = store.getState().people;
    if (!fresh && (filteredUsers ?? []).length === 0) {
      searchEnded.current = true;
      return;
    }
    shownSearchPage.current = page;
    setSearchedData(withFollowing(filteredUsers, followingID));
    setAnswered(true);
    settle();
    if (fresh) list.current?.scrollToOffset({ offset: 0, animated: false });
  };

  // Typing: the search goes once typing pauses; what is shown stays until the answer comes.
  const onSearch = (text: string) => {
    setSearch(text);
    const mine = ++searches.current;
    searchEnded.current = false;
    shownSearchPage.current = 1;
    if (searchTimer.current) clearTimeout(searchTimer.current);
    if (text === '') {
      // The page shows again at once; the cleared search still goes to the server once typing pauses.
      setSearching(false);
      setAnswered(false);
      searchTimer.current = setTimeout(() => {
        searchTimer.current = null;
        void clearedSearch(mine);
      }, SEARCH_PAUSE_MS);
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      setSearching(true);
      void searchPage(text, 1, mine, true);
    }, SEARCH_PAUSE_MS);
  };

  /** The search with an empty key: its answer refreshes the store's matches; the page stays as it is. */
  const clearedSearch = async (mine: number) => {
    const ok = await dispatch(doLiveSearch(new RequestForm().append('key', ''), token, 1, scope()));
    if (!mounted.current || mine !== searches.current) return;
    // Nothing the member sees depends on it: a failure only goes to the log.
    if (!ok) log('the cleared search was not answered');
  };

  /** Asks for the results of the search shown again, so its cards show what just changed. */
  // The search page shown, asked again (after a follow request changed a card on it).
  const refreshSearch = async () => {
    if (search === '' || !answered) return;
    const mine = ++searches.current;
    const form = new RequestForm().append('key', search);
    const ok = await dispatch(doLiveSearch(form, token, shownSearchPage.current, scope()));
    if (!mounted.current || !ok || mine !== searches.current) return;
    const { filteredUsers, followingID } = store.getState().people;
    setSearchedData(withFollowing(filteredUsers, followingID));
  };

  const onRefresh = () => {
    setRefershing(true);
    pageNum.current = 1;
    peopleEnded.current = false;
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      refreshTimer.current = null;
      void loadPage(1);
    }, REFRESH_PAUSE_MS);
  };

  // At the end: the next page of the search's matches while a text is entered, else of everyone.
  const loadMore = () => {
    if (search !== '') {
      if (searchEnded.current || searchTimer.current || searching) return undefined;
      setLoadingMore(true);
      return searchPage(search, shownSearchPage.current + 1, searches.current, false);
    }
    if (peopleEnded.current) return undefined;
    setLoadingMore(true);
    pageNum.current += 1;
    return loadPage(pageNum.current);
  };
  const shown = search === '' || !answered ? data : searchedData;
  // Whether the list has a next page is known only once one comes back empty (kept by `loadMore`).
  const paging = usePagedList({
    loadMore,
    hasMore: true,
    busy: loadingMore || searching,
    count: shown.length,
    mode: 'replace',
  });

  const follow = async (person: ShownPerson) => {
    const ok = await dispatch(sendRequest(token, person.id));
    if (!mounted.current) return;
    if (!ok) {
      notifyFailure('The follow request could not be sent');
      return;
    }
    notifyNotice({
      text: requestSentText(store.getState().people.message),
      duration: 'short',
      backgroundColor: colors.greenColor,
      fontFamily: Fonts.GoogleSansMedium,
    });
    void loadPage(pageNum.current);
    void refreshSearch();
  };

  const withdraw = (person: ShownPerson) => {
    notifyAlert('Withdraw follow request?', `${personLabel(person)} will no longer see your request.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Withdraw',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            const ok = await dispatch(deleteFollowReq(token, person.id));
            if (!mounted.current) return;
            if (!ok) {
              notifyFailure('The follow request could not be withdrawn');
              return;
            }
            notifyNotice({
              text: 'Follow request withdrawn',
              backgroundColor: colors.primary,
              fontFamily: Fonts.GoogleSansMedium,
            });
            void loadPage(pageNum.current);
            void refreshSearch();
          })();
        },
      },
    ]);
  };

  const header = (
    <AppHeader
      backgroundColor={colors.surface}
      left={<Ionicons name="arrow-back" size={24} color={colors.ink} />}
      // Back to the conversation list already in the stack, whatever page is shown.
      onLeftPress={() => navigation.dispatch(StackActions.popTo('Home'))}
      leftLabel="Back"
      title={<ScreenTitle title="Find People" />}
    />
  );

  if (!usersLoaded && !pageFailed) {
    return (
      <SafeAreaView edges={['top']} style={styles.screen} testID="find-people-screen">
        {header}
        <Placeholder />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView edges={['top']} style={styles.screen} testID="find-people-screen">
      {header}
      <SearchField
        testID="find-people-search"
        value={search}
        onChangeText={onSearch}
        placeholder="Find People"
      />
      {loading ? (
        <Placeholder />
      ) : (
        <FlatList
          ref={list}
          testID="find-people-list"
          data={shown}
          keyExtractor={(person, index) => `${String(person.id)}-${index}`}
          renderItem={paging.renderItem(({ item }) => (
            <PersonCard person={item} widthDivisor={1.1} mark="@" testID={`person-${String(item.id)}`}>
              {item.pending ? (
                <Pressable
                  testID={`pending-${String(item.id)}`}
                  accessibilityRole="button"
                  accessibilityLabel="Follow request sent. Withdraw"
                  hitSlop={10}
                  onPress={() => withdraw(item)}
                  style={styles.pending}
                >
                  <Ionicons name="time-outline" size={16} color={colors.gray} />
                  <CustomText
                    type="medium"
                    title="Requested"
                    color={colors.gray}
                    style={styles.pendingText}
                  />
                </Pressable>
              ) : item.following ? (
                <Pressable disabled testID={`following-${String(item.id)}`} accessibilityLabel="Following">
                  <Ionicons name="person-remove" size={24} color={colors.gray} />
                </Pressable>
              ) : (
                <Pressable
                  testID={`follow-${String(item.id)}`}
                  accessibilityRole="button"
                  accessibilityLabel="Send follow request"
                  hitSlop={10}
                  onPress={() => void follow(item)}
                >
                  <Ionicons name="person-add" size={24} color={colors.primary} />
                </Pressable>
              )}
            </PersonCard>
          ))}
          ListEmptyComponent={
            pageFailed ? (
              // Browsers have no pull-down refresh; a touch retries there and everywhere.
              <Pressable
                testID="find-people-retry"
                accessibilityRole="button"
                onPress={onRefresh}
                disabled={isRefershing}
                style={styles.retry}
              >
                <CustomText
                  type="normal"
                  title="The list could not be loaded."
                  color={colors.gray}
                  textAlign="center"
                />
                <CustomText
                  type="medium"
                  title="Try again"
                  color={colors.primary}
                  textAlign="center"
                  style={styles.retryText}
                />
              </Pressable>
            ) : search !== '' ? (
              <CustomText
                testID="find-people-none"
                type="normal"
                title={`No people found for “${search}”`}
                color={colors.gray}
                textAlign="center"
                style={styles.none}
              />
            ) : null
          }
          ListFooterComponent={<ListSpinner shown={loadingMore || searching} />}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl
              refreshing={isRefershing}
              onRefresh={onRefresh}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
          {...paging.props}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * `flexGrow` in `list` lets the content fill the list's height even with few or no rows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  list: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
  retry: { marginTop: 40, alignSelf: 'center', padding: 12 },
  retryText: { marginTop: 6 },
  none: { marginTop: 40, paddingHorizontal: 24 },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.fadeColor,
    borderRadius: 14,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  pendingText: { fontSize: 12, marginLeft: 4 },
});
