// The picker a message is forwarded from: the member's conversations (people
// and groups) from the conversation list, filtered by name, paged like the
// list. Choosing one forwards the message there; the picker stays open with
// the row busy until the server answered, and closes on success.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { forwardMessage } from '../../api/messageActions';
import type { ChatMessage } from '../../api/messageModel';
import { getConversations, getMoreConversations } from '../../api/messenger';
import type { Conversation } from '../../api/records';
import { dialogName } from '../../components/sheets/BottomSheet';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { noFocusRing } from '../../lib/webStyles';
import { notifyFailure, notifyInfo } from '../../lib/notify';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { usePagedList } from '../../components/usePagedList';
import { useRequestScope } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';

/**
 * The notice shown by pick once a forward went through; a failed one shows its own reason instead.
 */
export const FORWARDED = 'Forwarded';

/**
 * A name that is not a string becomes an empty one, so matching can lower-case it without a check
 * and Row can put its fallback in its place.
 */
const nameOf = (c: Conversation): string => (typeof c.groupName === 'string' ? c.groupName : '');
/**
 * Only the first entry of groupImage is used. An empty or missing list, or an empty first entry,
 * gives undefined, on which Row draws an icon instead of an image.
 */
const pictureOf = (c: Conversation): string | undefined => {
  const first = Array.isArray(c.groupImage) ? c.groupImage[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : undefined;
};
/**
 * A missing value and the number 0 both mean not blocked; any other value, such as 1, switches the
 * row off.
 */
const blocked = (c: Conversation): boolean => c.block !== undefined && c.block !== 0;

/** The conversations whose name holds every word of the filter, in the list's order. */
export function matching(list: readonly Conversation[], filter: string): Conversation[] {
  // Leading, trailing or doubled spaces split into empty strings, which filter(Boolean) drops: "
  // Ann  li " becomes ["ann", "li"].
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  // A filter that is empty or only spaces keeps every conversation, handed back as a copy so that
  // the caller's list is never shared.
  if (words.length === 0) return [...list];
  return list.filter((c) => {
    const name = nameOf(c).toLowerCase();
    // Words match as parts of the name and in any order, so "li an" finds "Anna Li". A
    // conversation without a name matches no word and shows only while the filter is blank.
    return words.every((w) => name.includes(w));
  });
}

function Row({
  item,
  busy,
  disabled,
  onPick,
}: {
  item: Conversation;
  /**
   * True for the one row whose forward is under way; it adds the spinner.
   */
  busy: boolean;
  /**
   * True for all rows while any forward is under way, so a second target can't be pressed
   * meanwhile.
   */
  disabled: boolean;
  onPick: (c: Conversation) => void;
}) {
  const picture = pictureOf(item);
  // Only groupType 0 is drawn as a group; any other value, a missing one included, falls to
  // "Person".
  const group = item.groupType === 0;
  // A blocked conversation stays in the list, dimmed and labelled, but its press is disabled
  // whatever the disabled prop says.
  const off = blocked(item);
  const name = nameOf(item) || 'Unnamed';
  return (
    <Pressable
      testID="forward-target"
      accessibilityRole="button"
      accessibilityHint="Forwards the message to this conversation"
      accessibilityState={{ disabled: disabled || off, busy }}
      disabled={disabled || off}
      onPress={() => onPick(item)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, off && styles.off]}
    >
      {picture ? (
        <Image source={{ uri: picture }} style={styles.avatar} accessibilityIgnoresInvertColors />
      ) : (
        <View style={[styles.avatar, styles.noPicture]}>
          <Ionicons name={group ? 'people' : 'person'} size={20} color={colors.gray} />
        </View>
      )}
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={styles.name}>
          {name}
        </Text>
        <Text style={styles.kind}>{off ? 'Blocked' : group ? 'Group' : 'Person'}</Text>
      </View>
      {busy ? <ActivityIndicator testID="forward-busy" size="small" color={colors.primary} /> : null}
    </Pressable>
  );
}

/**
 * Rows come from the store's conversations through matching, and both fetches are dispatched to
 * that same store; their results are not read here. A press on a row goes to pick, which forwards
 * and then closes or reports the failure.
 */
export function ForwardPicker({
  message,
  groupId,
  onClose,
}: {
  /** The message to forward; the picker shows while there is one. */
  message: ChatMessage | null;
  /**
   * The conversation the message is in now, sent along with the message's id. While it is null,
   * pick does nothing.
   */
  groupId: number | string | null;
  onClose: () => void;
}) {
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  const conversations = useAppSelector((s) => s.chat.conversations);
  const end = useAppSelector((s) => s.chat.conversationsEnd);
  const [filter, setFilter] = useState('');
  // The groupId of the target being forwarded to, as a string, or null when idle. This one value
  // both locks the whole list and marks the busy row.
  const [sending, setSending] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Visibility follows the message alone, so the parent has to set it back to null in onClose;
  // close can't hide the picker by itself.
  const open = message !== null;

  // The picker's reads end when its chat goes away.
  const scope = useRequestScope({ endOnBlur: false });
  // Opened before the list was ever loaded (a chat reached by a link): the first page is fetched.
  useEffect(() => {
    // Runs only while the picker is open and the store holds no conversation. A fetch that leaves
    // the count at 0 does not by itself run the effect again, so a member without conversations
    // causes no loop.
    if (open && conversations.length === 0) void dispatch(getConversations(token, undefined, scope()));
  }, [open, conversations.length, dispatch, token, scope]);

  // Filtering runs again only when the list or the filter changes, not when sending or loadingMore
  // does.
  const rows = useMemo(() => matching(conversations, filter), [conversations, filter]);

  const loadMore = useCallback(() => {
    setLoadingMore(true);
    // The flag is cleared in finally, so a failed page also frees the list for another attempt.
    // The promise goes back to usePagedList, which is given this callback.
    return dispatch(getMoreConversations(token, scope())).finally(() => setLoadingMore(false));
  }, [dispatch, token, scope]);
  // A filtered list pages on too: later pages may hold more matches.
  const paging = usePagedList({
    loadMore,
    hasMore: !end,
    busy: loadingMore,
    enabled: open,
    count: rows.length,
  });

  // The state here lives on while the parent keeps the picker mounted, so the filter is emptied by
  // hand; otherwise the next opening would start with the old search.
  const close = useCallback(() => {
    setFilter('');
    setSending(null);
    onClose();
  }, [onClose]);

  const pick = useCallback(
    async (target: Conversation) => {
      // Refuses a pick without a message or a source conversation, or while another forward is
      // under way. The rows are disabled then too, but this check also holds if a press still gets
      // through.
      if (!message || groupId === null || sending !== null) return;
      // Stored as a string because groupId may be a number; the list compares it with
      // String(item.groupId), the same form as the row keys.
      setSending(String(target.groupId));
      const outcome = await dispatch(forwardMessage(groupId, message._id, target.groupId));
      // Cleared for both outcomes before they are told apart, so after a failure the spinner goes
      // and the rows can be pressed again, with the picker still open and the filter kept.
      setSending(null);
      if (outcome.ok) {
        notifyInfo(FORWARDED);
        close();
      } else {
        // No close here: the member sees the reason and can choose the same or another
        // conversation.
        notifyFailure(outcome.reason);
      }
    },
    [dispatch, message, groupId, sending, close],
  );

  // With keyboardShouldPersistTaps at "handled", a press on a row counts even while the search
  // keyboard is up; by default the first tap would only dismiss it. OverlayHost sits inside
  // because a native modal is drawn above the rest of the app. The props written after
  // paging.props win over equal names in it.
  return (
    <Modal visible={open} animationType="slide" onRequestClose={close} {...dialogName('Forward to')}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <View style={styles.panel}>
          <View style={styles.header}>
            <Pressable
              testID="forward-close"
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={8}
              onPress={close}
              style={styles.headerButton}
            >
              <Ionicons name="close" size={26} color={colors.ink} />
            </Pressable>
            <Text accessibilityRole="header" style={styles.title}>
              Forward to
            </Text>
          </View>
          <View style={styles.searchWrap}>
            <Ionicons name="search" size={18} color={colors.gray} />
            <TextInput
              testID="forward-search"
              accessibilityLabel="Search conversations"
              value={filter}
              onChangeText={setFilter}
              placeholder="Search"
              placeholderTextColor={colors.gray}
              style={styles.search}
              autoCorrect={false}
            />
          </View>
          <FlatList
            testID="forward-list"
            data={rows}
            keyExtractor={(c) => String(c.groupId)}
            renderItem={paging.renderItem(({ item }) => (
              <Row
                item={item}
                busy={sending === String(item.groupId)}
                disabled={sending !== null}
                onPick={(c) => void pick(c)}
              />
            ))}
            {...paging.props}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={
              <Text testID="forward-empty" style={styles.empty}>
                {filter ? 'No conversation matches.' : 'No conversations yet.'}
              </Text>
            }
            ListFooterComponent={
              loadingMore ? <ActivityIndicator style={styles.more} color={colors.primary} /> : null
            }
          />
        </View>
      </SafeAreaView>
      <OverlayHost />
    </Modal>
  );
}

/**
 * In rowText, minWidth 0 lets the column shrink below its text's width, so a long name is cut to
 * its one line and the spinner keeps its place at the row's end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  // On a wide window the picker keeps to a readable column.
  panel: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: Fonts.GoogleSansMedium, fontSize: 18, color: colors.ink, marginLeft: 8 },
  searchWrap: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 12,
    paddingHorizontal: 12,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.lightGray,
  },
  search: {
    ...noFocusRing,
    flex: 1,
    marginLeft: 8,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  pressed: { backgroundColor: colors.borderColor },
  off: { opacity: 0.5 },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  noPicture: { backgroundColor: colors.lightGray, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  name: { fontFamily: Fonts.GoogleSansMedium, fontSize: 16, color: colors.ink },
  kind: { fontFamily: Fonts.GoogleSansRegular, fontSize: 13, color: colors.gray, marginTop: 2 },
  empty: { textAlign: 'center', marginTop: 40, fontFamily: Fonts.GoogleSansRegular, color: colors.gray },
  more: { marginVertical: 16 },
});
