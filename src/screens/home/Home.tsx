/*
 * Shows the member's conversations and connects them to chats, search, deletion, pinning and the
 * row menu. Conversations live in the Redux store: each focus registers the member on the realtime
 * connection and asks for the list again, and the screen redraws from what the store then holds.
 * Search results cover the list without unmounting it, and paging pauses meanwhile. One ref
 * remembers the single row standing open, shared by the callbacks every row receives. The same
 * component also serves as the narrow pane beside a chat, where it skips the advert and
 * notification work and replaces the open chat instead of stacking another.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'react-redux';

import { deleteConversation, getConversations, getMoreConversations } from '../../api/messenger';
import type { Conversation } from '../../api/records';
import type { ChatsStackParamList } from '../../app/navigation';
import { ConnectionBanner } from '../../components/connection';
import { AppHeader, CustomText, LoadError, LoadingView } from '../../components/kit';
import { usePagedList } from '../../components/usePagedList';
import { useRequestScope } from '../../components/useRequestScope';
import {
  BottomSheet,
  PickContact,
  ShowProfile,
  serverPicture,
  signOut,
  type SheetHandle,
} from '../../components/sheets';
import { NOTICE_LONG, useCentreNotice } from '../../components/sheets/parts';
import { colors, colorScheme } from '../../config/theme';
import { log } from '../../lib/log';
import { BannerAdvert, showInterstitialWhenLoaded } from '../../platform/ads';
import { ReceiveEvents, registerPayload, sendRegister, session } from '../../realtime';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/store';
import { FirstSteps } from './FirstSteps';
import { usePins } from './usePins';
import { pinnedFirst } from '../../api/pins';
import { ConversationRow } from './ConversationRow';
import { requestFriendFilter } from './friendFilter';
import { useNotificationWiring } from './notificationWiring';
import { PictureDialog } from './PictureDialog';
import { rowMenuEntries, useRowMenu } from './rowMenu';
import { MenuSheet } from '../chat/MenuSheet';
import { SearchField } from './SearchField';
import { SearchResults } from './SearchResults';
import { useSearchAll } from './useSearchAll';
import type { SearchHit } from '../../api/searchAll';
import { asWholeNumber } from '../../api/messageModel';
import { askToConfirm } from '../../platform/alert/confirm';
import { splitStyles, useInListPane, useSplitView } from '../../app/splitView';

/** How long a pull waits before it asks for the list again. */
export const REFRESH_PAUSE_MS = 1000;

type HomeNavigation = StackNavigationProp<ChatsStackParamList, 'Home'>;
/**
 * One bottom sheet serves both contents, so the two can never be open together.
 */
type SheetContent = 'settings' | 'picker';

/**
 * Shown when a failed request carries no reason of its own.
 */
const LIST_FAILED = 'Your conversations could not be loaded.';

/** The member's conversations, and the way into chats, groups, people and settings. */
export default function Home() {
  // Two flags decide the form. inPane means this instance is the list drawn beside an open chat;
  // split means the window is large enough for two columns. Only a split window outside the pane
  // draws the empty chat area.
  const navigation = useNavigation<HomeNavigation>();
  // Beside a chat on a large screen this list only lists: the screen under it does the rest.
  const inPane = useInListPane();
  const split = useSplitView();
  const dispatch = useAppDispatch();
  // Gives the callbacks the state as it is when they run. They need not list the token or the
  // conversations as dependencies, so their identity stays steady when those change.
  const store = useStore<RootState>();
  const user = useAppSelector((state) => state.auth.user);
  const conversations = useAppSelector((state) => state.chat.conversations);
  const listEnd = useAppSelector((state) => state.chat.conversationsEnd);
  const pins = usePins();
  // Pins change only the order shown. The stored list keeps its own order, and paging and the
  // empty check go by that one.
  const listed = useMemo(() => pinnedFirst(conversations, pins.pins), [conversations, pins.pins]);
  const listStatus = useAppSelector((state) => state.chat.requests.getConversations);
  const [loadingMore, setLoadingMore] = useState(false);

  // Which content the sheet holds; it keeps its value after the sheet closes, and openSheet sets
  // it afresh each time.
  const [content, setContent] = useState<SheetContent>('settings');
  const [pictureShown, setPictureShown] = useState(false);
  const [pictureAddress, setPictureAddress] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Subscribed here because the row menu's hook takes the token as a value; the requests below
  // read it from the store instead.
  const token = useAppSelector((state) => state.auth.token);
  const rowMenu = useRowMenu(token);

  const sheet = useRef<SheetHandle>(null);
  // The handle of the row standing open, or null. A ref and not state, so opening or closing a row
  // does not draw the whole list again.
  const openRow = useRef<SwipeableMethods | null>(null);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const notice = useCentreNotice();
  const search = useSearchAll();
  // Any status but idle counts as searching, so the results area also takes over while an answer
  // is awaited or has failed.
  const searching = search.status !== 'idle';

  // Requests read the token afresh, so a focus after a new sign-in uses it.
  // The list's reads end when it goes away; it may be drawn beside the chat that has the focus.
  const scope = useRequestScope({ endOnBlur: false });
  // Used for the focus, the pull and the retry button alike. The promise is dropped on purpose:
  // the outcome is read from the request status in the store.
  const loadConversations = useCallback(() => {
    const { token } = store.getState().auth;
    void dispatch(getConversations(token, () => log('Chat Success'), scope()));
  }, [dispatch, store, scope]);

  // The stored address is passed only when it really is a string; otherwise the request goes out
  // with undefined in its place.
  const filterFriends = useCallback(() => {
    const { token, user: me } = store.getState().auth;
    void requestFriendFilter(token, typeof me?.userEmail === 'string' ? me.userEmail : undefined, scope());
  }, [store, scope]);

  // The first focus comes with the mount: the list and the friend filter are asked once per focus.
  useEffect(() => {
    // In the pane no interstitial is started, and a function that does nothing stands in, so the
    // cleanup can call it either way.
    const stopInterstitial = inPane ? () => undefined : showInterstitialWhenLoaded();
    const stopStatus = session.on(ReceiveEvents.updateStatus, (payload: unknown) => log(payload));
    return () => {
      stopInterstitial();
      stopStatus();
      // Drops a pull that is still waiting, so its timer cannot ask for the list after the screen
      // has gone.
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
      log('This will be logged on unmount');
    };
  }, [inPane]);
  // The callback has to be memoised: useFocusEffect runs again whenever it is given a new
  // function, so an inline one would register and reload on every render while focused.
  useFocusEffect(
    useCallback(() => {
      // Read at the moment of focus, so a profile changed since the last visit is the one
      // registered. With nobody signed in, registration is skipped but the two requests below
      // still go out.
      const me = store.getState().auth.user;
      if (me) {
        log(registerPayload(me));
        sendRegister(session.connection, me);
      }
      loadConversations();
      filterFriends();
    }, [store, loadConversations, filterFriends]),
  );
  // After the first requests, as on every mount.
  useNotificationWiring(!inPane);

  // One element for two places: above the rows when there are some, in the empty slot when there
  // are none. The two conditions exclude each other, so it appears once.
  const listFailure =
    listStatus?.state === 'failed' ? (
      <LoadError
        testID="conversations-error"
        message={listStatus.reason ?? LIST_FAILED}
        onRetry={loadConversations}
      />
    ) : null;

  // The content is chosen before the sheet opens, so it does not come up with the previous one.
  const openSheet = (next: SheetContent) => {
    setContent(next);
    sheet.current?.open();
  };

  const logout = () => signOut(dispatch);

  const refresh = () => {
    setRefreshing(true);
    // A second pull starts the wait over. Pulls at 0 and 600 ms lead to one request, at 1600 ms.
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      refreshTimer.current = null;
      loadConversations();
      // The indicator goes at once; the answer arrives when it arrives.
      setRefreshing(false);
    }, REFRESH_PAUSE_MS);
  };

  // Near the end of the list, the next page, while the server has more.
  const loadMore = () => {
    // Raised before the request and lowered in finally, so a failed page also frees paging for
    // another try. The same flag shows the spinner under the list.
    setLoadingMore(true);
    const { token } = store.getState().auth;
    return dispatch(getMoreConversations(token, scope())).finally(() => setLoadingMore(false));
  };
  // Supplies the list props and wraps the row renderer below. Paging is off while searching
  // because the hidden list stays mounted and could otherwise go on asking for pages.
  const paging = usePagedList({
    loadMore,
    hasMore: !listEnd,
    busy: loadingMore,
    enabled: !searching,
    count: conversations.length,
  });

  // Serves both the swipe's delete button and the row menu, so neither way deletes without asking.
  const remove = (conversation: Conversation) =>
    askToConfirm({
      title: 'Delete conversation?',
      message: 'The conversation and its messages leave your list.',
      confirm: 'Delete',
      // removeNow is declared further down, which works because this runs only after the member
      // confirms, when the render has long assigned it.
      onConfirm: () => void removeNow(conversation),
    });

  // Shows the overlay, then deletes. The overlay is lowered by the callback handed to the request
  // or, when the result is falsy, by the branch below, which also tells the member. Unlike the
  // list's reads, this request is not given scope(), so the end of that scope does not cut it
  // short.
  const removeNow = async (conversation: Conversation) => {
    setDeleting(true);
    const { token } = store.getState().auth;
    const deleted = await dispatch(deleteConversation(conversation.groupId, token, () => setDeleting(false)));
    if (!deleted) {
      setDeleting(false);
      notice.show({ text: 'The conversation could not be deleted', tone: 'error', duration: NOTICE_LONG });
    }
  };

  const openChat = useCallback(
    (conversation: Conversation) => {
      // The whole record travels with its id, so the chat has something to draw before it loads
      // anything. Outside the pane the chat is pushed, and going back returns to this list.
      const params = { item: conversation, gid: conversation.groupId };
      // From the pane beside a chat, the chosen chat takes the open one's place.
      if (inPane) navigation.replace('Chat', params);
      else navigation.push('Chat', params);
    },
    [navigation, inPane],
  );

  // A found message opens its chat there; the list's own row, when it has one, is the fuller record.
  const openHit = useCallback(
    (hit: SearchHit) => {
      // Ids are compared as strings, because one side may hold 42 and the other "42".
      const key = String(hit.conversation.groupId);
      // Looks in the store at the time of the press, so openHit need not change each time the list
      // does.
      const listed = store.getState().chat.conversations.find((c) => String(c.groupId) === key);
      const item = listed ?? hit.conversation;
      // The id comes from the record chosen above, so the two always agree; focusMessageId tells
      // the chat which message was found.
      const params = { item, gid: item.groupId, focusMessageId: hit.message._id };
      if (inPane) navigation.replace('Chat', params);
      else navigation.push('Chat', params);
    },
    [navigation, inPane, store],
  );

  // The address is set together with the toggle, and React applies both in one render, so the
  // dialog does not appear with the picture shown before.
  const showPicture = useCallback((address: string) => {
    setPictureAddress(address);
    setPictureShown((shown) => !shown);
  }, []);

  const rowOpened = useCallback((row: SwipeableMethods) => {
    // The handles are compared first, so a row reporting itself open twice is not closed by its
    // own report.
    if (openRow.current && openRow.current !== row) openRow.current.close();
    openRow.current = row;
  }, []);
  const rowClosed = useCallback((row: SwipeableMethods) => {
    // Clears the ref only for the row it holds. When B opens while A is open, A is told to close
    // and B is stored; A's close report arrives later and must not wipe out B.
    if (openRow.current === row) openRow.current = null;
  }, []);
  // Asked at the time of a press, so a row gets the current answer without being drawn again.
  const rowIsOpen = useCallback((row: SwipeableMethods) => openRow.current === row, []);

  // Anything but a string counts as no picture; the header then shows the person icon.
  const ownPicture = serverPicture(
    typeof user?.profilePicture === 'string' ? user.profilePicture : undefined,
  );

  // Built once and placed by the return below. The floating button sits inside the list's area, so
  // it is hidden along with the list during a search, while the header, the search field and the
  // sheets stay in place.
  const screen = (
    <SafeAreaView style={styles.screen} edges={['top']} testID="home">
      <StatusBar style={colorScheme === 'dark' ? 'light' : 'dark'} />
      <AppHeader
        backgroundColor={colors.surface}
        left={
          <View testID="home-profile" style={styles.ownPictureFrame}>
            {ownPicture ? (
              <Image source={{ uri: ownPicture }} style={styles.ownPicture} />
            ) : (
              <Ionicons name="person-circle" size={30} color={colors.gray} />
            )}
          </View>
        }
        onLeftPress={() => openSheet('settings')}
        leftLabel="Settings"
        rightLabel="New conversation"
        title={<CustomText title="Chats" style={styles.heading} color={colors.primary} />}
        right={
          <View testID="home-compose">
            <Ionicons name="create-outline" size={24} color={colors.ink} />
          </View>
        }
        onRightPress={() => openSheet('picker')}
      />
      <ConnectionBanner />
      <SearchField value={search.text} onChange={search.setText} />
      {searching ? (
        <View style={styles.listArea}>
          <SearchResults search={search} ownId={asWholeNumber(user?.userId)} onOpen={openHit} />
        </View>
      ) : null}
      {/* Kept while searching, so clearing the search finds the list as it was. */}
      <View style={[styles.listArea, searching ? styles.hidden : null]}>
        <FlatList
          testID="conversation-list"
          data={listed}
          keyExtractor={(item) => String(item.groupId)}
          onScrollBeginDrag={() => openRow.current?.close()}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
          contentContainerStyle={styles.listContent}
          {...paging.props}
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator testID="conversations-more" color={colors.primary} style={styles.more} />
            ) : null
          }
          // A list that could not be loaded says so (above what an earlier load left, if anything).
          ListHeaderComponent={conversations.length > 0 ? listFailure : null}
          // A failed load says so; once the server has said there are none (not while the first page loads), how to start.
          ListEmptyComponent={
            listFailure ??
            (listEnd ? <FirstSteps onFindPeople={() => navigation.navigate('FindPeople')} /> : null)
          }
          renderItem={paging.renderItem(({ item }) => (
            <ConversationRow
              conversation={item}
              onPress={openChat}
              onAvatarPress={showPicture}
              onDelete={remove}
              onOpen={rowOpened}
              onClose={rowClosed}
              isOpen={rowIsOpen}
              onMenu={rowMenu.openFor}
            />
          ))}
        />
        <Pressable
          testID="find-people"
          accessibilityRole="button"
          accessibilityLabel="Find people"
          onPress={() => navigation.navigate('FindPeople')}
          style={({ pressed }) => [styles.fab, pressed ? styles.fabPressed : null]}
        >
          <Ionicons name="person-add" size={22} color={colors.white} />
        </Pressable>
      </View>
      <BannerAdvert
        onAdLoaded={() => log('Advert loaded')}
        onAdFailedToLoad={(reason) => log('Advert failed to load: ', reason)}
      />
      <BottomSheet ref={sheet} label={content === 'settings' ? 'Settings' : 'New conversation'}>
        {content === 'settings' ? (
          <ShowProfile refrence={sheet} navigation={navigation} onLogout={logout} />
        ) : (
          <PickContact refrence={sheet} navigation={navigation} />
        )}
      </BottomSheet>
      <PictureDialog
        visible={pictureShown}
        address={pictureAddress}
        onToggle={() => setPictureShown((s) => !s)}
      />
      <MenuSheet
        visible={rowMenu.row !== null}
        title={rowMenu.row && typeof rowMenu.row.groupName === 'string' ? rowMenu.row.groupName : null}
        label="Conversation actions"
        options={
          rowMenu.row
            ? rowMenuEntries(rowMenu.row, { open: openChat, remove, setMuted: rowMenu.setMuted }, [
                pins.entry,
              ])
            : []
        }
        onClose={rowMenu.close}
      />
      {deleting ? <LoadingView overlay /> : null}
      {notice.view}
    </SafeAreaView>
  );
  // A large screen: the list on the left, the place of the chat beside it. The
  // tree stays the same in both forms, so a change of window size keeps the list as it is.
  const beside = split && !inPane;
  // Only the styles and the last child depend on the form. Because the list keeps the same
  // position and parents, React keeps its state, such as the scroll position, when the window
  // crosses the split width.
  return (
    <View style={beside ? styles.split : styles.screen}>
      <View style={beside ? splitStyles.list : styles.screen}>{screen}</View>
      {beside ? (
        <View style={styles.noChat} testID="no-chat-open">
          <Ionicons name="chatbubbles-outline" size={56} color={colors.fadeColor} />
          <CustomText type="normal" title="Choose a conversation to read it here" color={colors.gray} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list's bottom padding of 88 lets the last row scroll clear of the floating button, which
 * reaches 70 up (20 from the edge plus 50 high), with 18 to spare. Change the button's size or
 * place and the padding has to follow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  split: { flex: 1, flexDirection: 'row', backgroundColor: colors.surface },
  noChat: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  ownPictureFrame: { width: 30, height: 30, borderRadius: 15, overflow: 'hidden' },
  ownPicture: { width: 30, height: 30, borderRadius: 15, backgroundColor: colors.lightGray },
  heading: { fontSize: 20 },
  listArea: { flex: 1 },
  hidden: { display: 'none' },
  listContent: { paddingBottom: 88 },
  more: { marginVertical: 12 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  fabPressed: { opacity: 0.85 },
});
