// The chat screen's header: back, the conversation (name, picture, last seen
// or typing) and the search control; in search mode the search bar instead.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Conversation } from '../../api/records';
import { User } from '../../components/media';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { noFocusRing } from '../../lib/webStyles';

/**
 * Chosen once when the module loads: 56 on Android, 60 on iOS and 45 elsewhere, such as in a
 * browser. Both forms of the header share it, so switching to search does not shift the list
 * below.
 */
const headerHeight = Platform.OS === 'android' ? 56 : Platform.OS === 'ios' ? 60 : 45;

export interface ChatHeaderProps {
  /**
   * Null while no conversation is known; the header then shows an empty name and picture but keeps
   * its buttons.
   */
  item: Conversation | null;
  typing: boolean;
  onBack: () => void;
  onProfile: () => void;
  searching: boolean;
  /**
   * The search field is controlled by this value, so the owner has to store what `onSearch`
   * reports or the typed letters would not stay.
   */
  query: string;
  onOpenSearch: () => void;
  /**
   * Called with the whole text on every change, with no delay and no submit step, and with an
   * empty string once the field is emptied.
   */
  onSearch: (text: string) => void;
  /**
   * Both the round icon and Cancel call this. It ends search mode without emptying `query`; the
   * chat screen keeps that text and searches for it again on reopening.
   */
  onCloseSearch: () => void;
  /** Given for a one-to-one conversation that is not blocked. */
  onVoiceCall?: () => void;
  /**
   * Each call button is drawn only when its own handler is given; the chat screen passes both or
   * neither.
   */
  onVideoCall?: () => void;
}

export function ChatHeader(props: ChatHeaderProps) {
  const { item } = props;
  // Search replaces the whole header, so back, profile and calls are out of reach until it is
  // closed. The field is mounted anew each time, which is what lets `autoFocus` take the focus on
  // every opening.
  if (props.searching) {
    return (
      <View style={styles.header}>
        <View style={styles.searchBar}>
          <Ionicons name="search" size={16} color={colors.gray} />
          <TextInput
            testID="search-input"
            autoFocus
            value={props.query}
            placeholder="Search"
            placeholderTextColor={colors.gray}
            onChangeText={props.onSearch}
            style={styles.searchInput}
          />
          <Pressable
            testID="search-clear"
            accessibilityLabel="Cancel search"
            onPress={props.onCloseSearch}
            hitSlop={8}
          >
            <Ionicons name="close-circle" size={18} color={colors.gray} />
          </Pressable>
        </View>
        <Pressable
          testID="search-cancel"
          accessibilityRole="button"
          onPress={props.onCloseSearch}
          style={styles.searchCancel}
        >
          <Text style={styles.searchCancelText}>Cancel</Text>
        </Pressable>
      </View>
    );
  }
  // Checked at run time, so a missing or non-text name becomes an empty string.
  const groupName = typeof item?.groupName === 'string' ? item.groupName : '';
  // Only the first picture is used: ['a.png', 'b.png'] gives 'a.png', while an empty list, a value
  // that is no list or a null item gives ''.
  const picture =
    Array.isArray(item?.groupImage) && typeof item.groupImage[0] === 'string' ? item.groupImage[0] : '';
  return (
    <View style={styles.header}>
      <Pressable
        testID="chat-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={props.onBack}
        hitSlop={8}
        style={styles.back}
      >
        <Ionicons name="arrow-back" size={24} color={colors.ink} />
      </Pressable>
      <User name={groupName} image={picture} item={item} typing={props.typing} onPress={props.onProfile} />
      {props.onVoiceCall ? (
        <Pressable
          testID="call-voice"
          accessibilityRole="button"
          accessibilityLabel="Voice call"
          onPress={props.onVoiceCall}
          hitSlop={8}
          style={styles.searchIcon}
        >
          <Ionicons name="call-outline" size={22} color={colors.ink} />
        </Pressable>
      ) : null}
      {props.onVideoCall ? (
        <Pressable
          testID="call-video"
          accessibilityRole="button"
          accessibilityLabel="Video call"
          onPress={props.onVideoCall}
          hitSlop={8}
          style={styles.searchIcon}
        >
          <Ionicons name="videocam-outline" size={24} color={colors.ink} />
        </Pressable>
      ) : null}
      <Pressable
        testID="search-open"
        accessibilityRole="button"
        accessibilityLabel="Search messages"
        onPress={props.onOpenSearch}
        hitSlop={8}
        style={styles.searchIcon}
      >
        <Ionicons name="search" size={22} color={colors.ink} />
      </Pressable>
    </View>
  );
}

/**
 * In search mode the bar and Cancel share the row 4 to 1: on a 320 point wide screen, 296 remain
 * after the padding, about 237 for the bar and 59 for Cancel.
 */
const styles = StyleSheet.create({
  header: {
    height: headerHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
    backgroundColor: colors.surface,
  },
  back: { marginRight: 8 },
  searchIcon: { marginLeft: 8, padding: 4 },
  searchBar: {
    flex: 4,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.lightGray,
    borderRadius: 10,
    paddingHorizontal: 10,
    height: 34,
  },
  searchInput: {
    flex: 1,
    marginHorizontal: 6,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    height: 34,
    // The grey bar is the field's frame; browsers would draw a focus ring inside it.
    ...noFocusRing,
  },
  searchCancel: { flex: 1, alignItems: 'center' },
  searchCancelText: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium, fontSize: 15 },
});
