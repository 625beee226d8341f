/*
 * Draws the member's friends out of the chat state and opens a chat for the row pressed. Gaining
 * focus loads the full list, while each change of the search text asks the server for matches; the
 * field being empty or not decides which of the two lists is on screen. The dispatched calls only
 * report success or failure: the entries themselves arrive through the selectors. List loads and
 * searches run under signals from one request scope, while opening a chat runs without one.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RequestForm } from '../../api/form';
import { createGroupChat, getUserFriends, searchFriends } from '../../api/messenger';
import { chatOpener } from '../../app/openChat';
import type { FriendEntry } from '../../api/records';
import { appNavigation } from '../../app/navigation';
import { AppHeader, CustomText, LoadError, LoadingView, OnlineBadge } from '../../components/kit';
import { BottomSheet, SettingsSheet, type SheetHandle } from '../../components/sheets';
import { usePagedList } from '../../components/usePagedList';
import { useRequestScope } from '../../components/useRequestScope';
import { colors } from '../../config/theme';
import { notifyFailure } from '../../lib/notify';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { completeUrl, friendName, isOnline } from './peopleHelpers';
import { Avatar, OwnPicture, ScreenTitle, SearchField } from './parts';
import { isBusy } from '../../state/requests';

/**
 * Hands the whole entry back through `onPress`, so one `openChat` serves the whole list and no row
 * needs to know about chats or tokens.
 */
function FriendRow({ friend, onPress }: { friend: FriendEntry; onPress: (friend: FriendEntry) => void }) {
  return (
    <Pressable
      testID={`friend-${String(friend.userId)}`}
      accessibilityRole="button"
      onPress={() => onPress(friend)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View>
        <Avatar uri={completeUrl(friend.profilePictureUrl)} size={44} />
        {isOnline(friend) ? <OnlineBadge testID={`online-${String(friend.userId)}`} /> : null}
      </View>
      <CustomText
        type="normal"
        title={friendName(friend)}
        numberOfLines={1}
        color={colors.ink}
        style={styles.name}
      />
    </Pressable>
  );
}

/**
 * Request names that `isBusy` looks up in the chat state. While it reports them busy, the overlay
 * covers the screen and `openChat` ignores presses, so a name added here blocks both.
 */
const FRIENDS_WAIT_ON = ['getUserFriends', 'searchFriends', 'createGroupChat', 'getGroupDetail'];

/** The member's friends, searched on the server, with who is online; a row opens a chat. */
export default function Friends() {
  const dispatch = useAppDispatch();
  const navigation = useNavigation();
  const userFriends = useAppSelector((state) => state.chat.userFriends);
  const filteredFriends = useAppSelector((state) => state.chat.filteredFriends);
  const isLoading = useAppSelector((state) => isBusy(state.chat, FRIENDS_WAIT_ON));
  const friendsEnd = useAppSelector((state) => state.chat.userFriendsEnd);
  const friendsNext = useAppSelector((state) => state.chat.userFriendsNext);
  const listStatus = useAppSelector((state) => state.chat.requests.getUserFriends);
  const searchStatus = useAppSelector((state) => state.chat.requests.searchFriends);
  // Kept apart from `isLoading` because the first page and later pages use the same
  // `getUserFriends` request. This flag is set only by `loadMore`, so the footer spinner and the
  // paging guard react to further pages alone.
  const [loadingMore, setLoadingMore] = useState(false);
  // The member signed in when the tab was created.
  const token = useAppSelector((state) => state.auth.token);
  const userId = useAppSelector((state) => state.auth.user?.userId ?? state.auth.userId);
  // `useRef` keeps the object of the first render and drops the ones built later, so a changed
  // token or user id in the store does not reach this screen's requests. The stable object also
  // keeps the focus callback below from changing.
  const member = useRef({ token, userId }).current;
  const [search, setSearch] = useState('');
  const sheet = useRef<SheetHandle>(null);
  const scope = useRequestScope();

  // `useFocusEffect` runs its callback again whenever the function changes while the screen has
  // focus. Without `useCallback`, each render caused by the loaded friends would start another
  // load.
  useFocusEffect(
    useCallback(() => {
      // Taken before the dispatch and read again when it settles: a load that was called off stays
      // silent, and only a real failure is told.
      const signal = scope();
      void dispatch(getUserFriends(member.token, member.userId, {}, signal)).then((ok) => {
        if (!ok && !signal.aborted) notifyFailure('Your friends could not be loaded');
      });
    }, [dispatch, member, scope]),
  );

  // The text is set before the request goes out, so the field and the choice of list follow the
  // typing without waiting for the server. Emptying the field also passes through here and sends a
  // search with an empty text.
  const onSearch = (text: string) => {
    setSearch(text);
    const signal = scope();
    void dispatch(searchFriends(member.token, text, member.userId, signal)).then((ok) => {
      if (!ok && !signal.aborted) notifyFailure('The search could not be done');
    });
  };

  const openChat = (friend: FriendEntry) => {
    // The overlay takes the touches; this also holds where it cannot.
    if (isLoading) return;
    // A chat with one friend goes through the group call, with a single id in the `memberId[]`
    // field. Going to the chat is left to the opener handed to the thunk; the result here only
    // decides whether a failure is told.
    const form = new RequestForm().append('memberId[]', friend.userId);
    void dispatch(createGroupChat(form, member.token, chatOpener(appNavigation))).then((ok) => {
      if (!ok) notifyFailure('The chat could not be opened');
    });
  };

  // Near the end of the full list, the next page of friends.
  const loadMore = () => {
    // `finally` clears the flag on success and on failure alike; if it stayed set, paging would
    // count as busy from then on. The promise is returned to the paging hook.
    setLoadingMore(true);
    return dispatch(getUserFriends(member.token, member.userId, { start: friendsNext }, scope())).finally(
      () => setLoadingMore(false),
    );
  };

  // The list and the request status must switch on the same test. Otherwise a failed search could
  // put its error in place of an empty full list, or the other way round.
  const friends = search === '' ? userFriends : filteredFriends;
  const failure = search === '' ? listStatus : searchStatus;
  // Repeats whichever request the error belongs to: the full list from its start, or the search
  // with the text still in the field.
  const retry = () =>
    search === ''
      ? void dispatch(getUserFriends(member.token, member.userId, {}, scope()))
      : onSearch(search);
  // Paging is on only while the field is empty, since `friendsNext` is a position in the full list
  // and not in the matches. A next start of 0 counts as no further page: with `friendsEnd` false,
  // 0 gives no more, while 20 lets `loadMore` ask from 20.
  const paging = usePagedList({
    loadMore,
    hasMore: !friendsEnd && friendsNext > 0,
    busy: loadingMore,
    enabled: search === '',
    count: friends.length,
  });

  return (
    <SafeAreaView edges={['top']} style={styles.screen} testID="friends-screen">
      <AppHeader
        backgroundColor={colors.surface}
        left={<OwnPicture />}
        onLeftPress={() => sheet.current?.open()}
        leftLabel="Settings"
        title={<ScreenTitle title="Friends" />}
      />
      <SearchField
        testID="friends-search"
        value={search}
        onChangeText={onSearch}
        placeholder="Search Friends..."
        style={styles.search}
      />
      <CustomText type="medium" title="All" color={colors.primary} style={styles.label} />
      <FlatList
        testID="friends-list"
        data={friends}
        keyExtractor={(friend, index) => `${String(friend.userId)}-${index}`}
        renderItem={paging.renderItem(({ item }) => (
          <FriendRow friend={item} onPress={openChat} />
        ))}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        {...paging.props}
        ListEmptyComponent={
          failure?.state === 'failed' ? (
            <LoadError
              testID="friends-error"
              message={failure.reason ?? 'Your friends could not be loaded.'}
              onRetry={retry}
            />
          ) : null
        }
        ListFooterComponent={
          loadingMore ? (
            <ActivityIndicator testID="friends-more" color={colors.primary} style={styles.more} />
          ) : null
        }
      />
      {isLoading ? <LoadingView overlay /> : null}
      <BottomSheet ref={sheet} testID="friends-settings-sheet" label="Settings">
        <SettingsSheet refrence={sheet} navigation={navigation} />
      </BottomSheet>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  search: { backgroundColor: colors.borderColor, borderColor: colors.borderColor },
  label: { fontSize: 16, marginHorizontal: 16, marginTop: 6, marginBottom: 6 },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderColor,
    borderBottomColor: colors.lightGray,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.7 },
  more: { marginVertical: 12 },
  name: { fontSize: 15, marginLeft: 12, flex: 1 },
});
