/*
 * Draws one conversation as a row that can be pressed, swiped open onto delete or, in a browser,
 * right-clicked for a menu. The row decides what a touch means from three things: how far the
 * finger travelled since it went down, whether the list says this row stands open, and which part
 * was touched. It keeps no record of which row is open. Instead it hands its own swipe handle to
 * the list through the open and close callbacks, and asks with the same handle when it is pressed.
 * Names, unread state, picture and last-message line are worked out from the conversation on each
 * render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Swipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { Conversation } from '../../api/records';
import { CustomText, OnlineBadge } from '../../components/kit';
import { anchorOfElement, anchorOfPointer, setMenuAnchor } from '../../components/sheets/menuAnchor';
import { PLACEHOLDER_AVATAR_URL } from '../../config/settings';
import { colors, readableOn } from '../../config/theme';
import { isGroup, isUnread, partnerOnline, pictureOf, subtitleOf, timeSince } from './conversationFacts';

/** How far an opened row stands open onto its delete button. */
export const DELETE_WIDTH = 75;
/**
 * Sets the picture's width and height, its corner radius (half, so 26 gives a circle) and the
 * least height of the text beside it. With the row's 10 of padding above and below, a row is at
 * least 72 high.
 */
const AVATAR = 52;
/**
 * Sideways travel, in layout points, that still counts as a touch; only movement beyond it makes
 * the gesture a swipe.
 */
const TOUCH_SLOP = 10;
// Grey that reads at 4.5:1 on the row's white.
const MEDIA_GREY = colors.gray;

/**
 * The callbacks are given the conversation or the row's handle, so one function can serve the
 * whole list. The row is memoised and its props are compared by identity: a callback made anew on
 * each parent render draws the row again, and a conversation changed in place, without a new
 * object, would not.
 */
export interface ConversationRowProps {
  conversation: Conversation;
  onPress: (conversation: Conversation) => void;
  onAvatarPress: (address: string) => void;
  onDelete: (conversation: Conversation) => void;
  /** Told when this row has opened, so the list can close it later. */
  onOpen?: (row: SwipeableMethods) => void;
  /**
   * Gets the same handle that onOpen got, so the list can compare the two and forget the row.
   */
  onClose?: (row: SwipeableMethods) => void;
  /** Whether this row currently stands open. */
  isOpen?: (row: SwipeableMethods) => boolean;
  /** Opens the row's menu (pointer devices: a right click or the actions button). */
  onMenu?: (conversation: Conversation) => void;
}

/**
 * The few fields read from a browser's pointer and context menu events. All are optional, so the
 * handlers check each one before they rely on it.
 */
type PointerLike = { pointerType?: string; clientX?: number; clientY?: number; preventDefault?: () => void };

/**
 * Takes unread from the row instead of working it out again, so the last line and the name above
 * it change weight together.
 */
function Subtitle({ conversation, unread }: { conversation: Conversation; unread: boolean }) {
  const subtitle = subtitleOf(conversation);
  switch (subtitle.kind) {
    case 'text':
      return (
        <CustomText
          type={unread ? 'bold' : 'normal'}
          title={subtitle.text}
          numberOfLines={1}
          style={styles.message}
          color={unread ? colors.ink : colors.gray}
        />
      );
    // Both media kinds share one layout and differ in icon and word alone. Unlike text, they keep
    // the same grey whether or not the conversation is unread.
    case 'image':
    case 'video':
      return (
        <View style={styles.media} testID="row-subtitle">
          <Ionicons
            name={subtitle.kind === 'image' ? 'camera' : 'videocam'}
            size={14}
            color={MEDIA_GREY}
            testID={`row-${subtitle.kind}-icon`}
          />
          <CustomText
            type="normal"
            title={subtitle.kind === 'image' ? 'Image' : 'Video'}
            style={styles.mediaText}
            color={MEDIA_GREY}
          />
        </View>
      );
    // Any other kind leaves the line empty; the surrounding view still takes the width, so the
    // mention mark and the unread dot stay at the right.
    default:
      return null;
  }
}

/** One conversation: avatar with presence, name, last message and its age; swipes open onto delete. */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  onPress,
  onAvatarPress,
  onDelete,
  onOpen,
  onClose,
  isOpen,
  onMenu,
}: ConversationRowProps) {
  // The handle serves twice: to close the row from here, and as the row's identity in onOpen,
  // onClose and isOpen. It is null until the swipeable has mounted, hence the checks before each
  // use.
  const swipeable = useRef<SwipeableMethods>(null);
  const [hovered, setHovered] = useState(false);
  // In a browser a right click opens the row's menu where the pointer is; hovering shows its button.
  const pointer =
    Platform.OS === 'web' && onMenu
      ? {
          onContextMenu: (event: PointerLike) => {
            // Keeps the browser's own context menu from appearing over the row's menu.
            event.preventDefault?.();
            // The place is recorded before the menu is asked for, so it is already set when the
            // menu opens.
            setMenuAnchor(anchorOfPointer(event));
            onMenu(conversation);
          },
          onPointerEnter: (event: PointerLike) => {
            // A finger or pen also raises pointer events in a browser; the check keeps the actions
            // button to a real mouse.
            if (event.pointerType === 'mouse') setHovered(true);
          },
          onPointerLeave: () => setHovered(false),
        }
      : {};
  const unread = isUnread(conversation);
  const picture = pictureOf(conversation);
  const id = String(conversation.groupId);
  // A group gets no delete action at all, so there is nothing on its right side to swipe onto.
  const deletable = !isGroup(conversation);

  // A swipe ends with the pointer far from where it went down: that is no touch.
  const start = useRef<number | null>(null);
  const pressIn = (event: GestureResponderEvent) => {
    // Without a numeric position the start becomes null, which also clears the one left by an
    // earlier touch.
    start.current = typeof event?.nativeEvent?.pageX === 'number' ? event.nativeEvent.pageX : null;
  };
  const swiped = (event?: GestureResponderEvent) => {
    const x = event?.nativeEvent?.pageX;
    // Example: down at 200 and up at 189 is 11 apart, so a swipe; up at 190 is 10 and still a
    // touch. When either position is unknown the answer is false, so a press that carries no
    // coordinates still works.
    return start.current !== null && typeof x === 'number' && Math.abs(x - start.current) > TOUCH_SLOP;
  };

  // The swipe test comes first, so the press that ends a swipe neither closes the row nor opens
  // the chat.
  const press = (event?: GestureResponderEvent) => {
    if (swiped(event)) return;
    const row = swipeable.current;
    // A press on an open row only closes it; a second press is needed to reach the chat. Without
    // isOpen the row counts as closed and the press goes straight through.
    if (row && isOpen?.(row)) {
      row.close();
      return;
    }
    onPress(conversation);
  };

  const renderDelete = () => (
    <Pressable
      testID={`delete-${id}`}
      accessibilityRole="button"
      accessibilityLabel="Delete conversation"
      onPress={() => {
        // Closes before handing over, so the row is shut again even when the list asks for
        // confirmation and the member declines.
        swipeable.current?.close();
        onDelete(conversation);
      }}
      style={styles.delete}
    >
      <Ionicons name="trash" size={24} color={colors.white} />
    </Pressable>
  );

  // Releasing a swipe past half the delete button's width, 37.5 of 75, settles the row open. The
  // avatar is a pressable inside the row's pressable and takes its own touches, which is why it
  // needs pressIn too: otherwise swiped would compare with an older start.
  return (
    <Swipeable
      ref={swipeable}
      testID={`conversation-${id}`}
      friction={1.5}
      rightThreshold={DELETE_WIDTH / 2}
      overshootRight={false}
      overshootLeft={false}
      renderRightActions={deletable ? renderDelete : undefined}
      onSwipeableOpen={() => swipeable.current && onOpen?.(swipeable.current)}
      onSwipeableClose={() => swipeable.current && onClose?.(swipeable.current)}
    >
      {/* The row and, beside it rather than inside it, the actions button a hovering pointer shows. */}
      <View {...(pointer as object)}>
        <Pressable
          testID={`conversation-row-${id}`}
          accessibilityRole="button"
          onPressIn={pressIn}
          onPress={press}
          style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
        >
          <Pressable
            testID={`conversation-avatar-${id}`}
            accessibilityLabel="Show picture"
            onPressIn={pressIn}
            onPress={(event) => {
              // Passes on the same address the avatar draws, placeholder included, so the dialog
              // never gets an empty value for a missing picture.
              if (!swiped(event)) onAvatarPress(picture ?? PLACEHOLDER_AVATAR_URL);
            }}
            hitSlop={4}
          >
            <Image source={{ uri: picture ?? PLACEHOLDER_AVATAR_URL }} style={styles.avatar} />
            {partnerOnline(conversation) ? <OnlineBadge testID={`online-${id}`} /> : null}
          </Pressable>
          <View style={styles.body}>
            <View style={styles.topLine}>
              <CustomText
                type={unread ? 'bold' : 'normal'}
                title={typeof conversation.groupName === 'string' ? conversation.groupName : ''}
                numberOfLines={1}
                style={styles.title}
                color={colors.ink}
              />
              <CustomText
                type="normal"
                title={timeSince(conversation.lastActive)}
                style={styles.time}
                color={unread ? colors.primary : colors.gray}
              />
            </View>
            <View style={styles.bottomLine}>
              <View style={styles.subtitle}>
                <Subtitle conversation={conversation} unread={unread} />
              </View>
              {conversation.mentioned === 1 ? (
                <View
                  testID={`mentioned-${id}`}
                  accessible
                  accessibilityLabel="You were mentioned"
                  style={styles.mentionMark}
                >
                  <CustomText type="bold" title="@" style={styles.mentionText} color={colors.white} />
                </View>
              ) : null}
              {unread ? <View testID={`unread-${id}`} style={styles.unreadDot} /> : null}
            </View>
          </View>
        </Pressable>
        {hovered && onMenu ? (
          <Pressable
            testID={`row-actions-${id}`}
            accessibilityRole="button"
            accessibilityLabel="Conversation actions"
            aria-haspopup="menu"
            onPress={(event) => {
              // Opened from the button, the menu hangs on the button itself, not on the pointer's
              // position; here too the anchor is set before the menu is requested.
              setMenuAnchor(anchorOfElement((event as unknown as { currentTarget?: unknown }).currentTarget));
              onMenu(conversation);
            }}
            style={styles.rowActions}
          >
            <Ionicons name="ellipsis-horizontal" size={18} color={colors.gray} />
          </Pressable>
        ) : null}
      </View>
    </Swipeable>
  );
});

/**
 * The row and the actions button have a solid background because each lies over something else:
 * the row over the delete button, the actions button over the time at the top right.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.borderColor },
  rowActions: {
    position: 'absolute',
    right: 8,
    top: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.lightGray },
  body: {
    flex: 1,
    marginLeft: 12,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGray,
    minHeight: AVATAR,
    justifyContent: 'center',
  },
  topLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, marginRight: 8 },
  time: { fontSize: 12 },
  bottomLine: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  subtitle: { flex: 1, marginRight: 8 },
  message: { fontSize: 13 },
  media: { flexDirection: 'row', alignItems: 'center' },
  mediaText: { fontSize: 12, marginLeft: 4 },
  mentionMark: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    marginRight: 6,
    backgroundColor: readableOn(colors.primary, colors.white),
    alignItems: 'center',
    justifyContent: 'center',
  },
  mentionText: { fontSize: 12, lineHeight: 16 },
  unreadDot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: colors.primary },
  delete: {
    width: DELETE_WIDTH,
    backgroundColor: colors.redColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
