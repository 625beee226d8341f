/*
 * Shows one page of follow requests at a time and sends the member's answer to each. A loaded page
 * lands in the store first, and `takePage` then copies it into local state, so an empty page past
 * the end can be turned down without blanking the screen. Focus, pull-down, scrolling and
 * answering all lead to the same `getFollowReq` call, and refs keep the page being asked for apart
 * from the page shown. An accepted or deleted request is not cut from the list locally: the
 * current page is loaded again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'react-redux';

import { acceptFollowReq, deleteFollowReq, getFollowReq } from '../../api/people';
import type { FollowRequestEntry } from '../../api/records';
import { AppHeader, LoadError } from '../../components/kit';
import { Placeholder } from '../../components/people';
import { usePagedList } from '../../components/usePagedList';
import { useRequestScope } from '../../components/useRequestScope';
import { BottomSheet, SettingsSheet, type SheetHandle } from '../../components/sheets';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { notifyFailure, notifyNotice } from '../../lib/notify';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/rootReducer';
import { openProfile } from './openProfile';
import { requestsBody } from './peopleHelpers';
import { PersonCard } from './PersonCard';
import { ListSpinner, OwnPicture, ScreenTitle } from './parts';

/**
 * Wait between the pull and the request, in milliseconds. The refresh indicator is already on
 * during it.
 */
export const REFRESH_PAUSE_MS = 1000;

type Answer = 'accept' | 'delete';

/**
 * `Record<Answer, …>` makes the compiler ask for both texts for every kind of answer. `fallback`
 * is shown when the store holds no message, or an empty one, after a success.
 */
const answers: Record<Answer, { failure: string; fallback: string }> = {
  accept: { failure: 'The follow request could not be accepted', fallback: 'Follow request accepted' },
  delete: { failure: 'The follow request could not be deleted', fallback: 'Follow request deleted' },
};

/** Follow requests other members sent, one page at a time, to accept or delete. */
export default function Requests() {
  const dispatch = useAppDispatch();
  // The store itself is needed besides the selectors: `takePage` and `answer` read state right
  // after an awaited dispatch, when values captured by the render would still be the old ones.
  const store = useStore<RootState>();
  const navigation = useNavigation();
  const { height } = useWindowDimensions();
  const token = useAppSelector((state) => state.auth.token);
  // The page on screen: an empty page past the last one never replaces it.
  const [followReq, setShown] = useState<FollowRequestEntry[] | null>(null);

  // The same number as the `page` ref. The ref gives running async code the current value, the
  // state makes `requestsBody` see it at render, so the two have to move together.
  const [pageNum, setPageNum] = useState(1);
  // Starts true because the focus effect loads at once. It is cleared when that load takes in a
  // page; a failed first load leaves it true.
  const [loadingMore, setLoadingMore] = useState(true);
  const [isRefershing, setRefershing] = useState(false);
  // The first page could not be loaded: the failure shows in place of the placeholder.
  const [failed, setFailed] = useState(false);
  // Ids, as strings, of the requests whose answer is under way. Each change builds a new set,
  // because React skips a render when it is given the same object.
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());
  // State rather than a ref: the sheet attaching its handle causes a render, and that render
  // passes the handle on to `SettingsSheet`.
  const [sheet, setSheet] = useState<SheetHandle | null>(null);

  // The page being asked for. It runs ahead of `shownPage` during a load and is put back if the
  // load brings nothing to show.
  const page = useRef(1);
  // The page whose entries are on screen; 0 until the first one is taken in.
  const shownPage = useRef(0);
  // Set once a page after the first comes back empty. Only a pull-down clears it.
  const ended = useRef(false);
  const mounted = useRef(true);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Loads end when the tab loses focus or goes: nothing is told then, the next focus loads again.
  const scope = useRequestScope();

  // Sets the ref and the state in one step so they cannot drift apart.
  const moveTo = (next: number) => {
    page.current = next;
    setPageNum(next);
  };

  /** Back to the page the list shows, after a page could not be loaded. */
  const keepShownPage = () => moveTo(Math.max(shownPage.current, 1));

  /**
   * Takes in the page just loaded: shown, unless it is an empty page after the
   * first, which ends paging (the page before it is shown again).
   */
  const takePage = useCallback(
    (asked: number): 'shown' | 'past-end' => {
      // Read from the store after the dispatch has finished, so this is the page just loaded. No
      // list at all counts as an empty one.
      const list = store.getState().people.followReq ?? [];
      if (asked > 1 && list.length === 0) {
        ended.current = true;
        // With page 4 asked and empty, this goes back to 3, while `shownPage` and the entries stay
        // untouched. `moveTo` is not used because it is a new function on each render and would
        // have to join the dependencies, which would make `loadCurrent` change and the focus
        // effect load again. An empty page 1 does not come here: it is shown as empty.
        page.current = asked - 1;
        setPageNum(asked - 1);
        return 'past-end';
      }
      // A later page keeps the list's place; the member's next move toward the end asks for the one after.
      shownPage.current = asked;
      setShown(list);
      return 'shown';
    },
    [store],
  );

  const loadCurrent = useCallback(async (): Promise<void> => {
    // At most twice: the page shown may have emptied (its last requests answered),
    // and then the one before it comes back.
    setFailed(false);
    // Say page 3 is shown and its last request was just answered. Round one asks for 3, gets
    // nothing, and `takePage` moves back to 2; since 3 was the page on screen, round two asks for
    // 2 and shows it.
    for (let round = 0; round < 2; round += 1) {
      const asked = page.current;
      const signal = scope();
      const ok = await dispatch(getFollowReq(token, asked, signal));
      // Checked after the await, before any state is set: a load that was called off must neither
      // show a failure nor change the page.
      if (!mounted.current || signal.aborted) return;
      setFailed(!ok);
      if (!ok) {
        notifyFailure('The follow requests could not be loaded');
        return;
      }
      // An empty page that was not on screen needs no second round, because the page before it is
      // still showing.
      const wasShown = shownPage.current === asked;
      if (takePage(asked) === 'shown' || !wasShown) break;
    }
    setLoadingMore(false);
  }, [dispatch, token, takePage, scope]);

  // Set to true here as well as at creation, so a cleanup followed by another run of the effect
  // does not leave the screen marked as gone. Clearing the timer keeps a waiting refresh from
  // sending its request after the screen has gone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
    };
  }, []);

  // On first show and every time the tab comes into focus again, at the page reached.
  useFocusEffect(
    useCallback(() => {
      // Braces and `void` keep the promise from being returned, since a focus effect may only
      // return a cleanup function or nothing.
      void loadCurrent();
    }, [loadCurrent]),
  );

  // The page number goes to 1 at once while the old entries stay on screen, and paging is opened
  // again. A second pull during the pause restarts it, so only one request follows.
  const onRefresh = () => {
    setRefershing(true);
    moveTo(1);
    ended.current = false;
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(async () => {
      refreshTimer.current = null;
      const signal = scope();
      const ok = await dispatch(getFollowReq(token, 1, signal));
      if (!mounted.current) return;
      // Comes before the check for a called-off load, so the indicator ends in that case too.
      setRefershing(false);
      if (signal.aborted) return keepShownPage();
      if (ok) {
        takePage(1);
      } else {
        keepShownPage();
        notifyFailure('The follow requests could not be loaded');
      }
    }, REFRESH_PAUSE_MS);
  };

  // The number moves before the request. With page 2 shown, 3 is asked for: entries make 3 the
  // shown page, a failure goes back to 2, and an empty answer goes back to 2 and ends paging.
  const loadMore = async () => {
    // The paging hook is told there is more in every case, so this is where requests past the end
    // stop.
    if (ended.current) return;
    setLoadingMore(true);
    const next = page.current + 1;
    moveTo(next);
    const signal = scope();
    const ok = await dispatch(getFollowReq(token, next, signal));
    if (!mounted.current) return;
    setLoadingMore(false);
    if (signal.aborted) return keepShownPage();
    if (ok) {
      takePage(next);
    } else {
      keepShownPage();
      notifyFailure('The follow requests could not be loaded');
    }
  };

  const paging = usePagedList({
    loadMore,
    // Known only once a page comes back empty (kept in `ended`).
    hasMore: true,
    busy: loadingMore,
    count: followReq?.length ?? 0,
    mode: 'replace',
  });

  const answer = async (kind: Answer, entry: FollowRequestEntry) => {
    const key = String(entry.id);
    if (answering.has(key)) return;
    // Both updates work on the latest set, so answers to different requests can run side by side
    // and each removes only its own id.
    setAnswering((busy) => new Set(busy).add(key));
    const ok = await dispatch(
      kind === 'accept' ? acceptFollowReq(token, entry.id) : deleteFollowReq(token, entry.id),
    );
    if (!mounted.current) return;
    setAnswering((busy) => {
      const left = new Set(busy);
      left.delete(key);
      return left;
    });
    if (!ok) {
      notifyFailure(answers[kind].failure);
      return;
    }
    // The message was put in the store by the dispatch that just finished, so it is read there and
    // not from the render.
    const people = store.getState().people;
    const message = kind === 'accept' ? people.followReqAccepted : people.delFollowReq;
    notifyNotice({
      text: message || answers[kind].fallback,
      backgroundColor: colors.primary,
      fontFamily: Fonts.GoogleSansMedium,
    });
    // Loads the page reached once more. If this was its last request, `loadCurrent` steps back to
    // the page before.
    void loadCurrent();
  };

  const showProfile = async (entry: FollowRequestEntry) => {
    if (!(await openProfile(entry.id))) notifyFailure('The profile could not be opened');
  };

  const refresh = (
    <RefreshControl
      refreshing={isRefershing}
      onRefresh={onRefresh}
      colors={[colors.primary]}
      tintColor={colors.primary}
    />
  );

  // The error view is tied to the placeholder body only. When a reload fails with a list on
  // screen, the list stays and the notice alone tells of it.
  const body = requestsBody(followReq, loadingMore, pageNum);

  return (
    <SafeAreaView edges={['top']} style={styles.screen} testID="requests-screen">
      <AppHeader
        backgroundColor={colors.surface}
        left={<OwnPicture />}
        onLeftPress={() => sheet?.open()}
        leftLabel="Settings"
        title={<ScreenTitle title="Follow Requests" />}
      />
      {body === 'placeholder' && failed ? (
        <LoadError
          testID="requests-error"
          message="The follow requests could not be loaded."
          onRetry={() => void loadCurrent()}
        />
      ) : null}
      {body === 'placeholder' && !failed ? <Placeholder /> : null}
      {body === 'empty' ? (
        <ScrollView contentContainerStyle={styles.empty} refreshControl={refresh} testID="requests-empty">
          <View style={[styles.noData, { height: height / 2 }]}>
            <Image source={assets.noData} resizeMode="contain" style={styles.noDataImage} testID="no-data" />
          </View>
        </ScrollView>
      ) : null}
      {body === 'list' ? (
        <FlatList
          testID="requests-list"
          data={followReq ?? []}
          keyExtractor={(entry, index) => `${String(entry.id)}-${index}`}
          renderItem={paging.renderItem(({ item }) => {
            // Looked up per request: answering one card disables its two buttons and leaves the
            // others usable.
            const busy = answering.has(String(item.id));
            return (
              <PersonCard
                person={item}
                widthDivisor={1.15}
                onPress={() => void showProfile(item)}
                testID={`request-${String(item.id)}`}
              >
                <Pressable
                  testID={`accept-${String(item.id)}`}
                  accessibilityRole="button"
                  accessibilityLabel="Accept follow request"
                  disabled={busy}
                  hitSlop={6}
                  onPress={() => void answer('accept', item)}
                  style={[styles.answer, busy ? styles.busy : null]}
                >
                  <Ionicons name="checkmark-circle" size={30} color={colors.primaryDark} />
                </Pressable>
                <Pressable
                  testID={`delete-${String(item.id)}`}
                  accessibilityRole="button"
                  accessibilityLabel="Delete follow request"
                  disabled={busy}
                  hitSlop={6}
                  onPress={() => void answer('delete', item)}
                  style={[styles.answer, busy ? styles.busy : null]}
                >
                  <Ionicons name="close-circle" size={30} color={colors.primary} />
                </Pressable>
              </PersonCard>
            );
          })}
          ListFooterComponent={<ListSpinner shown={loadingMore} />}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.list}
          refreshControl={refresh}
          {...paging.props}
        />
      ) : null}
      <BottomSheet ref={setSheet} testID="requests-settings-sheet" label="Settings">
        <SettingsSheet refrence={sheet} notCurrnet navigation={navigation} />
      </BottomSheet>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on `empty` lets the content fill the scroll view, so the picture is centred in the
 * whole height and not just in its own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  list: { paddingTop: 4, paddingBottom: 24 },
  empty: { flexGrow: 1, justifyContent: 'center' },
  noData: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  noDataImage: { width: '100%', height: '100%' },
  answer: { marginLeft: 4 },
  busy: { opacity: 0.4 },
});
