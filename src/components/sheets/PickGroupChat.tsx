/*
 * Lets the member tick several friends and then either creates a group of them or adds them to an
 * existing one, depending on the type prop. The friends come page by page, or by search, from
 * useFriendPicker, while the choice is kept apart in a map so that it outlives any change of the
 * list. On each render the two are merged: rows in the list get their tick, and the chosen friends
 * are put in one order that serves both the strip and the request. Done sends that order as a
 * form; closing is left to chatOpener for a new group and to the end of the notice for added
 * people.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { addPeopleInGroup, chatFailureText, createGroupChat, SUCCESS } from '../../api/messenger';
import { chatOpener } from '../../app/openChat';
import { RequestForm } from '../../api/form';
import type { Conversation, FriendEntry } from '../../api/records';
import { appNavigation, type AppNavigation } from '../../app/navigation';
import { assets } from '../../config/assets';
import { colors } from '../../config/theme';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/store';
import { AppHeader, CustomText, LoadingView, LoadError } from '../kit';
import { closeSheet, type SheetReference } from './BottomSheet';
import {
  AVATAR_MEDIUM,
  AVATAR_SMALL,
  Avatar,
  NOTICE_LONG,
  SearchBar,
  fullName,
  useCentreNotice,
} from './parts';
import type { HostNavigation } from './SettingsSheet';
import { useFriendPicker } from './friendPicker';
import { PickerFooter } from './PickerFooter';
import { isBusy } from '../../state/requests';

/**
 * The two values that done acts on. With any other string the header shows "Back" and Done sends
 * nothing.
 */
export type PickGroupChatType = 'pickcontact' | 'groupscreen';

export interface PickGroupChatProps {
  refrence?: SheetReference | null;
  notCurrnet?: boolean;
  navigation?: HostNavigation;
  /** "pickcontact" creates a new group; "groupscreen" adds people to `item`. */
  type?: PickGroupChatType | string;
  /**
   * The group to add people to. Its groupId narrows the friend list and goes into the form, so
   * "groupscreen" needs it: without it done returns before sending.
   */
  item?: Conversation;
  /**
   * Called by the left header button for both types. The picker does not close the sheet on cancel
   * by itself; the host decides what cancel means.
   */
  onPickGroupCancel?: () => void;
}

/**
 * Handed to isBusy with the chat state; the answer decides whether the overlay covers the picker.
 * Both outcomes of Done are named, since this one component serves both.
 */
const PICK_WAITS_ON = ['createGroupChat', 'getGroupDetail', 'addPeopleInGroup'];

/** The host's navigation when it can move by route name, else the app-wide one. */
export function movingNavigation(navigation: HostNavigation | undefined): AppNavigation {
  // The type promises a navigate member, but the value is still checked at run time before it is
  // used. The cast goes through unknown because HostNavigation is much looser than AppNavigation.
  return navigation && typeof navigation.navigate === 'function'
    ? (navigation as unknown as AppNavigation)
    : appNavigation;
}

/** The group form: the fixed name, then one member field per chosen friend, in list order. */
export function newGroupForm(ids: FriendEntry['userId'][]): RequestForm {
  // The field name memberId[] is repeated rather than joined: ids 1 and 3 give g_name "New Group",
  // then memberId[] 1, then memberId[] 3.
  const form = new RequestForm().append('g_name', 'New Group');
  for (const id of ids) form.append('memberId[]', id);
  return form;
}

/**
 * The group's id comes first, then one memberId[] field per person: group 40 with friends 1 and 2
 * gives groupId 40, memberId[] 1, memberId[] 2. The order of ids is kept as given.
 */
export function addPeopleForm(groupId: Conversation['groupId'], ids: FriendEntry['userId'][]): RequestForm {
  const form = new RequestForm().append('groupId', groupId);
  for (const id of ids) form.append('memberId[]', id);
  return form;
}

/** Selected friends whose full name holds the search text, as typed (letter case counts). */
export function stripOf(friends: FriendEntry[], search: string): FriendEntry[] {
  // An empty search keeps every selected friend, because every string includes the empty one. With
  // "race", "Ada Gracewell" stays and "GRACE Hopper" goes.
  return friends.filter((f) => f.selected && fullName(f).includes(search));
}

/** Picks several friends: a new group of them, or people to add to a group. */
export function PickGroupChat({
  refrence,
  notCurrnet,
  navigation,
  type,
  item,
  onPickGroupCancel,
}: PickGroupChatProps) {
  const dispatch = useAppDispatch();
  // Used by done to read the error after its await; a value selected at render time would still be
  // the one from before the request.
  const store = useStore<RootState>();
  const token = useAppSelector((state) => state.auth.token);
  const isLoading = useAppSelector((state) => isBusy(state.chat, PICK_WAITS_ON));
  // Adding people to a group lists only friends who are not in it yet.
  const picker = useFriendPicker(type === 'groupscreen' ? item?.groupId : undefined);
  // The same text drives the search for the list and the filter of the strip, so the strip narrows
  // at once while the list follows when its answer arrives.
  const search = picker.search;
  // The chosen friends, in the order they were chosen; they stay chosen whatever the search shows.
  const [chosen, setChosen] = useState<ReadonlyMap<string, FriendEntry>>(new Map());
  const notice = useCentreNotice();

  const close = () => closeSheet(refrence, notCurrnet);
  // Gates both the Done label and its press handler. It counts the whole choice and not the strip,
  // so Done stays available when the search text hides every chosen friend.
  const anySelected = chosen.size > 0;
  // A ticked row is a copy with selected set; the picker's own entries are left untouched. Keys
  // are strings throughout, so a numeric id and its text form meet in the same map entry.
  const friends = picker.friends.map((f) => (chosen.has(String(f.userId)) ? { ...f, selected: true } : f));
  // In the order of the list; friends chosen among earlier search results follow.
  const shownKeys = new Set(friends.map((f) => String(f.userId)));
  // Touching 3 and then 1 in a list of 1, 2, 3 gives 1, 3. A friend 301 picked from an earlier
  // search and absent from the present list comes after them. The two parts cannot overlap,
  // because the second skips the keys that are shown, so nobody is sent twice.
  const chosenInOrder = [
    ...friends.filter((f) => f.selected),
    ...[...chosen.values()].filter((f) => !shownKeys.has(String(f.userId))),
  ];

  // Adds the friend or, when already chosen, takes them out. It works from the map React passes
  // in, so quick touches in a row build on each other instead of on the map of the last render.
  const flip = (friend: FriendEntry) =>
    setChosen((map) => {
      // A fresh map is needed because React compares state by identity; changing the old one in
      // place would not redraw the picker.
      const next = new Map(map);
      const key = String(friend.userId);
      // The stored copy must carry selected: true. Friends outside the present list reach the
      // strip straight from this map, and stripOf drops entries without the flag.
      if (next.has(key)) next.delete(key);
      else next.set(key, { ...friend, selected: true });
      return next;
    });
  // Only ever removes, unlike flip, so a second call for the same friend changes nothing. The
  // strip entry and the cross inside it can both use it.
  const unselect = (userId: FriendEntry['userId']) =>
    setChosen((map) => {
      const next = new Map(map);
      next.delete(String(userId));
      return next;
    });

  // Sends everyone chosen, including friends the search text hides from the strip and from the
  // list.
  const done = async () => {
    const ids = chosenInOrder.map((f) => f.userId);
    if (type === 'groupscreen') {
      if (!item) return;
      await dispatch(
        addPeopleInGroup(token, addPeopleForm(item.groupId, ids), (outcome) => {
          // The notice comes first and the sheet closes from onHidden, so the member can read the
          // result. This holds for both outcomes; closing at once would take the notice away with
          // the sheet.
          notice.show({
            text: outcome === SUCCESS ? 'New people added' : 'SYSTEM ERROR. TRY AGAIN',
            tone: outcome === SUCCESS ? 'success' : 'error',
            duration: NOTICE_LONG,
            onHidden: close,
          });
        }),
      );
    } else if (type === 'pickcontact') {
      // Success needs no further step here, since chatOpener was given close. A false result
      // leaves the sheet and the choice as they were, so Done can be pressed again.
      const created = await dispatch(
        createGroupChat(newGroupForm(ids), token, chatOpener(movingNavigation(navigation), close)),
      );
      if (!created) {
        const reason = chatFailureText(store.getState().chat.errMsg);
        notice.show({
          text: reason || 'The group could not be created. Try again.',
          tone: 'error',
          duration: NOTICE_LONG,
        });
      }
    }
  };

  // Filtered from the ordered choice and not from the list, so a friend found in an earlier search
  // still has an entry here and can be taken out again.
  const strip = stripOf(chosenInOrder, search);

  return (
    <View style={styles.container} testID="pick-group-chat">
      <AppHeader
        backgroundColor="transparent"
        left={
          type === 'groupscreen' ? (
            <CustomText type="normal" title="Cancel" style={styles.leftText} color={colors.ink} />
          ) : (
            <View style={styles.back}>
              <Ionicons name="chevron-back" size={22} color={colors.ink} />
              <CustomText type="normal" title="Back" style={styles.leftText} color={colors.ink} />
            </View>
          )
        }
        onLeftPress={onPickGroupCancel}
        title={<CustomText type="medium" title="Choose People" style={styles.title} color={colors.ink} />}
        right={
          anySelected ? (
            <View testID="pick-done">
              <CustomText type="medium" title="Done" style={styles.done} color={colors.primary} />
            </View>
          ) : undefined
        }
        onRightPress={anySelected ? () => void done() : undefined}
      />
      <SearchBar value={search} onChangeText={picker.setSearch} testID="pick-group-search" />
      {strip.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.stripScroll}
          contentContainerStyle={styles.strip}
          testID="selected-strip"
        >
          {strip.map((f) => (
            <Pressable
              key={String(f.userId)}
              testID={`selected-${f.userId}`}
              onPress={() => unselect(f.userId)}
              style={styles.stripEntry}
            >
              <View>
                <Avatar uri={f.profilePictureUrl} size={AVATAR_MEDIUM} />
                <Pressable
                  testID={`unselect-${f.userId}`}
                  onPress={() => unselect(f.userId)}
                  hitSlop={6}
                  style={styles.cross}
                >
                  <Ionicons name="close-circle" size={18} color={colors.gray} />
                </Pressable>
              </View>
              <CustomText
                type="normal"
                title={fullName(f)}
                numberOfLines={1}
                style={styles.stripName}
                textAlign="center"
              />
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.divider} />
      <CustomText type="medium" title="Suggested" style={styles.label} color={colors.gray} />
      <FlatList
        testID="pick-group-list"
        data={friends}
        keyExtractor={(f) => String(f.userId)}
        keyboardShouldPersistTaps="handled"
        {...picker.paging.props}
        ListFooterComponent={<PickerFooter busy={picker.loadingMore || picker.searching} />}
        ListHeaderComponent={
          picker.failure !== null ? (
            <LoadError testID="pick-group-error" message={picker.failure} onRetry={picker.retry} />
          ) : null
        }
        renderItem={picker.paging.renderItem(({ item: friend }) => (
          <Pressable
            testID={`pick-friend-${friend.userId}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: Boolean(friend.selected) }}
            aria-checked={Boolean(friend.selected)}
            accessibilityLabel={fullName(friend)}
            onPress={() => flip(friend)}
            style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
          >
            <Avatar
              uri={friend.profilePictureUrl}
              size={AVATAR_SMALL}
              online={friend.active === 1}
              testID={`avatar-${friend.userId}`}
            />
            <CustomText
              type="normal"
              title={fullName(friend)}
              numberOfLines={1}
              style={styles.name}
              color={colors.ink}
            />
            <Image
              testID={friend.selected ? `radio-checked-${friend.userId}` : `radio-unchecked-${friend.userId}`}
              source={friend.selected ? assets.radioChecked : assets.radioUnChecked}
              style={styles.radio}
            />
          </Pressable>
        ))}
      />
      {isLoading ? <LoadingView overlay /> : null}
      {notice.view}
    </View>
  );
}

/**
 * stripScroll sets flexGrow to 0 so that the horizontal strip takes only the height of its entries
 * and leaves the rest to the list. The cross sits on the avatar's top right corner by negative
 * offsets, and its radius of 9 is half the icon size of 18.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  back: { flexDirection: 'row', alignItems: 'center' },
  leftText: { fontSize: 16 },
  title: { fontSize: 17 },
  done: { fontSize: 16 },
  stripScroll: { flexGrow: 0 },
  strip: { paddingHorizontal: 10, paddingVertical: 6 },
  stripEntry: { width: 90, alignItems: 'center' },
  cross: { position: 'absolute', top: -4, right: -6, backgroundColor: colors.surface, borderRadius: 9 },
  stripName: { fontSize: 12, marginTop: 4, width: 84 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.fadeColor, marginTop: 6 },
  label: { fontSize: 13, marginHorizontal: 16, marginTop: 12, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 9 },
  pressed: { backgroundColor: colors.borderColor },
  name: { flex: 1, marginLeft: 12, fontSize: 15 },
  radio: { width: 20, height: 20, tintColor: colors.primary },
});
