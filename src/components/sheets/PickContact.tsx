/*
 * Shows a sheet that lists the member's friends and opens a chat with the one that is touched. A
 * touch builds a form with a single member field and dispatches it; a false result keeps the sheet
 * open with an error notice, while on success the work passes to chatOpener, which is handed the
 * sheet's close. The New Group row swaps the whole list for the group picker, whose cancel swaps
 * it back. Friends, search text, paging and load errors come from useFriendPicker, so the list
 * here only draws what that hook returns.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { chatFailureText, createGroupChat } from '../../api/messenger';
import { chatOpener } from '../../app/openChat';
import { RequestForm } from '../../api/form';
import type { FriendEntry } from '../../api/records';
import { colors } from '../../config/theme';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/store';
import { AppHeader, CustomText, LoadingView, LoadError } from '../kit';
import { closeSheet, type SheetReference } from './BottomSheet';
import { AVATAR_SMALL, Avatar, NOTICE_LONG, SearchBar, fullName, useCentreNotice } from './parts';
import { PickGroupChat, movingNavigation } from './PickGroupChat';
import { useFriendPicker } from './friendPicker';
import { PickerFooter } from './PickerFooter';
import type { HostNavigation } from './SettingsSheet';
import { isBusy } from '../../state/requests';

export interface PickContactProps {
  refrence?: SheetReference | null;
  /**
   * Goes to closeSheet together with refrence. The picker tests pass the sheet itself as refrence
   * when this is set, and an object holding the sheet in current when it is not.
   */
  notCurrnet?: boolean;
  navigation?: HostNavigation;
}

/**
 * Handed to isBusy with the chat state to decide whether the overlay covers the sheet. Adding
 * people is not named here because this list only opens chats.
 */
const PICK_WAITS_ON = ['createGroupChat', 'getGroupDetail'];

/** The one-to-one form: a single member field and no group name. */
export function oneToOneForm(userId: FriendEntry['userId']): RequestForm {
  return new RequestForm().append('memberId[]', userId);
}

/** Friends whose full name holds the search text, whatever its letter case. */
export function matchingFriends(friends: FriendEntry[], search: string): FriendEntry[] {
  // Both sides are compared in lower case: "gRaCe" becomes "grace", which is found in "ada
  // gracewell" and in "grace hopper".
  const wanted = search.toLowerCase();
  // An empty search gives back the same array, not a copy, so a caller must not change the result
  // in place.
  return wanted ? friends.filter((f) => fullName(f).toLowerCase().includes(wanted)) : friends;
}

function PickContactList({
  refrence,
  notCurrnet,
  navigation,
  onNewGroup,
}: PickContactProps & { onNewGroup: () => void }) {
  const dispatch = useAppDispatch();
  // The store is needed beside the selectors because start reads the error text after an await,
  // when a value captured at render time would be out of date.
  const store = useStore<RootState>();
  const token = useAppSelector((state) => state.auth.token);
  const isLoading = useAppSelector((state) => isBusy(state.chat, PICK_WAITS_ON));
  const picker = useFriendPicker();
  const notice = useCentreNotice();

  const close = () => closeSheet(refrence, notCurrnet);

  // Nothing is closed here on success, because close travels inside chatOpener. A false result
  // therefore means the sheet is still open, and the member can read the notice and touch another
  // friend.
  const start = async (friend: FriendEntry) => {
    const opened = await dispatch(
      createGroupChat(oneToOneForm(friend.userId), token, chatOpener(movingNavigation(navigation), close)),
    );
    if (!opened) {
      // Read only now, after the dispatch has settled, so that it is the message of this refusal.
      // An empty text falls back to the general sentence below.
      const reason = chatFailureText(store.getState().chat.errMsg);
      notice.show({
        text: reason || 'The conversation could not be opened. Try again.',
        tone: 'error',
        duration: NOTICE_LONG,
      });
    }
  };

  return (
    <View style={styles.container} testID="pick-contact">
      <AppHeader
        backgroundColor="transparent"
        left={<CustomText type="normal" title="Cancel" style={styles.cancel} color={colors.ink} />}
        onLeftPress={close}
        title={<CustomText type="medium" title="Choose People" style={styles.title} color={colors.ink} />}
      />
      <SearchBar value={picker.search} onChangeText={picker.setSearch} testID="pick-contact-search" />
      <View style={styles.divider} />
      <Pressable
        testID="new-group"
        accessibilityRole="button"
        onPress={onNewGroup}
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        <View style={styles.groupIcon}>
          <Ionicons name="people" size={19} color={colors.white} />
        </View>
        <CustomText type="medium" title="New Group" style={styles.name} color={colors.ink} />
        <Ionicons name="chevron-forward" size={18} color={colors.fadeColor} />
      </Pressable>
      <View style={styles.divider} />
      <CustomText type="medium" title="Suggested" style={styles.label} color={colors.gray} />
      <FlatList
        testID="pick-contact-list"
        data={picker.friends}
        keyExtractor={(f) => String(f.userId)}
        keyboardShouldPersistTaps="handled"
        {...picker.paging.props}
        ListFooterComponent={<PickerFooter busy={picker.loadingMore || picker.searching} />}
        ListHeaderComponent={
          picker.failure !== null ? (
            <LoadError testID="pick-contact-error" message={picker.failure} onRetry={picker.retry} />
          ) : null
        }
        renderItem={picker.paging.renderItem(({ item: friend }) => (
          <Pressable
            testID={`contact-${friend.userId}`}
            accessibilityRole="button"
            onPress={() => void start(friend)}
            style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
          >
            <Avatar
              uri={friend.profilePictureUrl}
              size={AVATAR_SMALL}
              online={friend.active === 1}
              testID={`contact-avatar-${friend.userId}`}
            />
            <CustomText
              type="normal"
              title={fullName(friend)}
              numberOfLines={1}
              style={styles.name}
              color={colors.ink}
            />
          </Pressable>
        ))}
      />
      {isLoading ? <LoadingView overlay /> : null}
      {notice.view}
    </View>
  );
}

/** Starts a conversation: one friend for a one-to-one chat, or "New Group" for several. */
export function PickContact(props: PickContactProps) {
  // The two modes are separate components, so a switch unmounts the one on show and drops its
  // state. People chosen for a group are forgotten after Back, and the next New Group starts with
  // nobody selected.
  const [groupMode, setGroupMode] = useState(false);
  if (groupMode) {
    return (
      <PickGroupChat
        type="pickcontact"
        refrence={props.refrence}
        notCurrnet={props.notCurrnet}
        navigation={props.navigation}
        onPickGroupCancel={() => setGroupMode(false)}
      />
    );
  }
  return <PickContactList {...props} onNewGroup={() => setGroupMode(true)} />;
}

/**
 * The groupIcon circle takes its size from AVATAR_SMALL and its row shares the row and name styles
 * with the friends, so "New Group" lines up with the names below it. Change these together.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  cancel: { fontSize: 16 },
  title: { fontSize: 17 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.fadeColor },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 9 },
  pressed: { backgroundColor: colors.borderColor },
  groupIcon: {
    width: AVATAR_SMALL,
    height: AVATAR_SMALL,
    borderRadius: AVATAR_SMALL / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, marginLeft: 12, fontSize: 15 },
  label: { fontSize: 13, marginHorizontal: 16, marginTop: 12, marginBottom: 4 },
});
