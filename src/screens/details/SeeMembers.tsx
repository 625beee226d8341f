/*
 * Shows the people of one group in two tabs and lets the group's creator promote or remove them.
 * Opening the screen dispatches a load from offset 0, and scrolling the first tab asks for further
 * pages; rows are then read back from the store, not from the request's answer. A row's options
 * button records the member in local state and opens a sheet, whose choices are passed back to the
 * handlers here. Promoting goes straight to the server, while removing asks for confirmation
 * first. Both end in a notice that tells success from failure.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../api/answer';
import { RequestForm } from '../../api/form';
import type { MemberEntry } from '../../api/records';
import { MemberOptions } from '../../components/members';
import { LoadError } from '../../components/kit';
import { PLACEHOLDER_AVATAR_URL } from '../../config/settings';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { usePagedList } from '../../components/usePagedList';
import { useScreenLoad } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { getGroupMembers, makeAdmin, removePeople, runReported, succeeded } from './actions';
import { notifyInfo } from '../../lib/notify';
import { BusyCover, conversationParam, DetailHeader, flagSet } from './common';
import { Sheet, type SheetHandle } from './Sheet';
import { askToConfirm } from '../../platform/alert/confirm';
import { isBusy } from '../../state/requests';

/**
 * Request names handed to isBusy, whose answer decides whether the cover is drawn over the screen.
 * An action added to this screen needs its name here too if the cover should react to it.
 */
const MEMBERS_WAIT_ON = ['getGroupMembers', 'makeAdmin', 'removePeople'];

/** Member entries of one list of the members record; malformed entries are left out. */
export function memberEntries(record: unknown, list: 'memberList' | 'adminList'): MemberEntry[] {
  // The record is not there before the first load, so a missing or odd value becomes an empty list
  // and the screen can draw at once.
  if (!isRecord(record)) return [];
  const entries = record[list];
  if (!Array.isArray(entries)) return [];
  // A usable userId is the one demand, because row keys, test IDs and the request form are built
  // from it. For example [{ userId: 5 }, { userId: null }, 'x'] comes out as just the first entry.
  // Names and pictures may be absent and are defaulted where they are drawn.
  return entries.filter(
    (e): e is MemberEntry => isRecord(e) && (typeof e.userId === 'number' || typeof e.userId === 'string'),
  );
}

/**
 * Promotion and removal send the same two fields, so both build their form here.
 */
function memberForm(groupId: number | string, member: MemberEntry): RequestForm {
  return new RequestForm([
    ['groupId', groupId],
    ['memberId', member.userId],
  ]);
}

/**
 * The order matters: index 0 selects memberList, turns paging on and permits the options button,
 * and any other index reads adminList. Reordering the labels means changing the tab === 0 checks
 * as well.
 */
const TABS = ['All', 'Admins'] as const;

/** The members of a group, with the creator's admin actions. */
export default function SeeMembers() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const { height } = useWindowDimensions();
  const token = useAppSelector((s) => s.auth.token);
  const isLoading = useAppSelector((s) => isBusy(s.chat, MEMBERS_WAIT_ON));
  const groupMembers = useAppSelector((s) => s.chat.groupMembers);
  // Status of the member load alone, so a failed promotion or removal shows up as a notice and not
  // as the error above the list.
  const loadStatus = useAppSelector((s) => s.chat.requests.getGroupMembers);

  // The initializer runs on the first render only, so later changes to the route parameters do not
  // switch the group under a running load or an open sheet.
  const [item] = useState(() => conversationParam(route.params));
  // The empty string means no group was given; the first load and the paging both test for it and
  // then request nothing.
  const groupId = item?.groupId ?? '';
  const isCreator = flagSet(item?.meCreator);
  const [tab, setTab] = useState(0);
  // Links the pressed row to the sheet: set when the options button is pressed, back to null when
  // the sheet closes.
  const [chosen, setChosen] = useState<MemberEntry | null>(null);
  const sheet = useRef<SheetHandle>(null);

  // Loaded once, for the group the screen was opened with (again when leaving the screen cut it off).
  const { reload: loadMembers, scope } = useScreenLoad((signal) =>
    groupId !== '' ? dispatch(getGroupMembers(token, groupId, 0, signal)) : undefined,
  );

  // Near the end of "All", the next page of members while the group has more.
  const listed = groupMembers?.memberList.length ?? 0;
  const total = groupMembers?.total;
  // The offset is the raw length of memberList, malformed entries included, because it has to
  // match the server's position. With 20 entries received and one malformed, the next page starts
  // at 20 although only 19 rows are drawn.
  const loadMore = () => dispatch(getGroupMembers(token, groupId, listed, scope()));
  const list = memberEntries(groupMembers, tab === 0 ? 'memberList' : 'adminList');
  const paging = usePagedList({
    loadMore,
    hasMore: groupId !== '' && total !== undefined && listed > 0 && listed < total,
    enabled: tab === 0,
    // The rows drawn (malformed entries are left out), so that the last one is known.
    count: list.length,
  });

  // Works on its own member argument and not on chosen, since closing the sheet clears chosen
  // while the request is still running. Success needs both a completion that was called and a
  // value that succeeded accepts; anything else ends in the error notice.
  const onMakeAdmin = async (member: MemberEntry | null) => {
    if (!member) return;
    const form = memberForm(groupId, member);
    sheet.current?.close();
    const done = await runReported((complete) => dispatch(makeAdmin(token, form, complete, groupId)));
    notifyInfo(
      done.called && succeeded(done.value) ? `${member.firstName ?? ''} is now admin` : 'SYSTEM ERROR',
      { duration: 'long' },
    );
  };

  // Only closes the sheet and asks; the request is sent by removeNow once the question is
  // confirmed.
  const onRemove = (member: MemberEntry | null) => {
    if (!member) return;
    sheet.current?.close();
    // Empty or missing parts are dropped before joining, so 'Ann' without a last name gives 'Ann'
    // with no trailing space, and no name at all gives 'This member'.
    const name = [member.firstName, member.lastName].filter(Boolean).join(' ') || 'This member';
    askToConfirm({
      title: 'Remove member?',
      message: `${name} will be removed from the group.`,
      confirm: 'Remove',
      // The dialog does not wait for the removal, so the promise is dropped explicitly; removeNow
      // reports the outcome itself.
      onConfirm: () => void removeNow(member),
    });
  };

  const removeNow = async (member: MemberEntry) => {
    const form = memberForm(groupId, member);
    const done = await runReported((complete) => dispatch(removePeople(token, form, complete, groupId)));
    // A failed removal calls no completion; the member still hears of it.
    notifyInfo(done.called && succeeded(done.value) ? 'Member removed' : 'SYSTEM ERROR', {
      duration: 'long',
    });
  };

  // The admin tab offers no options, not even to the creator.
  const withOptions = tab === 0 && isCreator;

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <DetailHeader title="Members" onBack={() => navigation.goBack()} />
      <View style={styles.tabs} role="tablist" aria-label="Members">
        {TABS.map((label, index) => {
          const on = tab === index;
          return (
            <Pressable
              key={label}
              onPress={() => setTab(index)}
              style={[styles.tab, on ? styles.tabOn : styles.tabOff]}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              testID={`members-tab-${label}`}
            >
              <Text style={[styles.tabText, { color: on ? colors.white : colors.ink }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <FlatList
        testID="members-list"
        {...paging.props}
        data={list}
        keyExtractor={(member, index) => `${String(member.userId)}-${index}`}
        contentContainerStyle={styles.listContent}
        // A failed load says so above whatever an earlier load left.
        ListHeaderComponent={
          loadStatus?.state === 'failed' ? (
            <LoadError
              testID="members-error"
              message={loadStatus.reason ?? 'The members could not be loaded.'}
              onRetry={() => {
                loadMembers();
              }}
            />
          ) : null
        }
        renderItem={paging.renderItem(({ item: member }) => (
          <View style={styles.card} testID={`member-${String(member.userId)}`}>
            <Image
              source={{ uri: member.profilePictureUrl || PLACEHOLDER_AVATAR_URL }}
              style={styles.avatar}
            />
            <Text style={styles.name} numberOfLines={1}>
              {`${member.firstName ?? ''} ${member.lastName ?? ''}`}
            </Text>
            {withOptions ? (
              <Pressable
                onPress={() => {
                  // open() takes no argument, so the member has to reach MemberOptions through
                  // this state.
                  setChosen(member);
                  sheet.current?.open();
                }}
                hitSlop={10}
                accessibilityRole="button"
                accessibilityLabel="Member options"
                testID={`member-options-${String(member.userId)}`}
              >
                <MaterialCommunityIcons name="dots-vertical" size={24} color={colors.gray} />
              </Pressable>
            ) : null}
          </View>
        ))}
      />
      <Sheet
        ref={sheet}
        height={height / 4.5}
        closeOnDragDown
        closeOnPressMask
        onClose={() => setChosen(null)}
        testID="member-sheet"
      >
        <MemberOptions item={chosen} onMakeAdmin={(m) => onMakeAdmin(m)} onRemove={(m) => onRemove(m)} />
      </Sheet>
      {isLoading ? <BusyCover title="Loading Members..." textColor={colors.ink} /> : null}
    </SafeAreaView>
  );
}

/**
 * The radii are half the heights, 19 of 38 and 20 of 40, which makes the tabs pills and the
 * avatars circles; change them together. Both tab states draw the border, so switching does not
 * shift the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  tabs: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10, gap: 10 },
  tab: {
    flex: 1,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  tabOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  tabOff: { backgroundColor: colors.surface, borderColor: colors.lightGray },
  tabText: { fontFamily: Fonts.GoogleSansMedium, fontSize: 15 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 5,
    borderWidth: 1,
    borderColor: colors.borderColor,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.lightGray, marginRight: 12 },
  name: { flex: 1, fontFamily: Fonts.GoogleSansRegular, fontSize: 17, color: colors.ink },
});
