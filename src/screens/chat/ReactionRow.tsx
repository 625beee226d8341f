// Reactions: the row of common emoji (and the full picker) in a message's
// menu, the chips under a bubble with each emoji's count, and the sheet that
// tells who reacted with what.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { EmojiKeyboard } from 'rn-emoji-keyboard';

import { asWholeNumber, type ReactionCount } from '../../api/messageModel';
import { dialogName } from '../../components/sheets/BottomSheet';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { DetailSheet } from './DetailSheet';

/**
 * Shown in this order. Each string is also the button's React key and is compared with `===`, so
 * entries must be unique and match the stored reaction exactly; a heart without its variation
 * selector would count as a different emoji.
 */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/** The emoji the member reacted with, if any. */
export function ownReactionOf(reactions: ReactionCount[] | undefined, ownId: unknown): string | null {
  // The id comes in as unknown and is brought to the number form that `userIds` holds, since
  // `includes` does not convert: "5" would not be found in [5].
  const own = asWholeNumber(ownId);
  if (own === null) return null;
  // The first entry that lists the member wins, so this counts on one reaction per member. A
  // missing list and no match both give null.
  return reactions?.find((r) => r.userIds.includes(own))?.reaction ?? null;
}

/** What to send when the member chooses `chosen`: choosing their current reaction again removes it. */
export const reactionToSend = (current: string | null, chosen: string): string =>
  current === chosen ? '' : chosen;

/** The row at the top of a message's menu. */
export function QuickReactions({
  current,
  onPick,
  onMore,
}: {
  /**
   * Null leaves all six buttons unmarked.
   */
  current: string | null;
  /**
   * Gets the pressed emoji as it is, also when it is the current one; `reactionToSend` is what
   * turns a repeated choice into a removal.
   */
  onPick: (emoji: string) => void;
  /**
   * Runs for the plus button, which picks no emoji itself; ReactionPicker offers the full set.
   */
  onMore: () => void;
}) {
  return (
    <View
      testID="quick-reactions"
      accessibilityRole="toolbar"
      accessibilityLabel="Reactions"
      style={styles.quick}
    >
      {QUICK_REACTIONS.map((emoji) => {
        // A current reaction from outside the six matches none of them, so the row then shows no
        // choice.
        const chosen = emoji === current;
        // The label changes with the choice, so a screen reader hears that pressing the marked
        // emoji takes the reaction away.
        return (
          <Pressable
            key={emoji}
            testID={`react-${emoji}`}
            accessibilityRole="button"
            accessibilityLabel={chosen ? `Remove your reaction ${emoji}` : `React with ${emoji}`}
            accessibilityState={{ selected: chosen }}
            onPress={() => onPick(emoji)}
            style={({ pressed }) => [
              styles.quickButton,
              chosen && styles.quickChosen,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.quickEmoji}>{emoji}</Text>
          </Pressable>
        );
      })}
      <Pressable
        testID="react-more"
        accessibilityRole="button"
        accessibilityLabel="More reactions"
        onPress={onMore}
        style={({ pressed }) => [styles.quickButton, styles.more, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={22} color={colors.ink} />
      </Pressable>
    </View>
  );
}

/** The full emoji picker, for a reaction outside the common six. */
export function ReactionPicker({
  visible,
  onPick,
  onClose,
}: {
  /**
   * The parent owns this flag: neither a pick nor a close hides the picker until the parent sets
   * it to false.
   */
  visible: boolean;
  /**
   * Gets the bare emoji string, taken out of the keyboard's result object. `onClose` is not called
   * after a pick, so the handler has to close the picker too if it should go away.
   */
  onPick: (emoji: string) => void;
  /**
   * Reached in three ways: the system's own close request (such as Android's back button), a press
   * on the backdrop, and the close button.
   */
  onClose: () => void;
}) {
  // The backdrop's Pressable has `flex: 1` and takes the space above the picker, which is 380
  // high. The two are siblings, so a press inside the picker does not reach the backdrop and close
  // it.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      {...dialogName('Choose a reaction')}
    >
      <View style={styles.pickerBackdrop}>
        <Pressable
          testID="reaction-picker-backdrop"
          accessibilityLabel="Close"
          style={styles.fill}
          onPress={onClose}
        />
        <View testID="reaction-picker" style={styles.picker}>
          <View style={styles.pickerHead}>
            <Text accessibilityRole="header" style={styles.pickerTitle}>
              Choose a reaction
            </Text>
            <Pressable
              testID="reaction-picker-close"
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              hitSlop={8}
            >
              <Ionicons name="close" size={24} color={colors.ink} />
            </Pressable>
          </View>
          <View style={styles.keyboard}>
            <EmojiKeyboard
              onEmojiSelected={(emoji) => onPick(emoji.emoji)}
              enableRecentlyUsed
              enableSearchBar={false}
              categoryPosition="top"
            />
          </View>
        </View>
      </View>
      <OverlayHost />
    </Modal>
  );
}

/** The chips under a bubble: each emoji with its count, the member's own marked. */
export function ReactionChips({
  reactions,
  ownId,
  align,
  onToggle,
  onShowWho,
}: {
  reactions: ReactionCount[] | undefined;
  /**
   * Passed on to `ownReactionOf`; an id that gives no whole number leaves every chip unmarked.
   */
  ownId: unknown;
  /**
   * The side the bubble stands on; it sets where wrapped chips line up and which margin they get.
   */
  align: 'left' | 'right';
  /**
   * Gets the chip's emoji for adding and for removing alike; the chip does not say which of the
   * two it was.
   */
  onToggle: (emoji: string) => void;
  /**
   * Opened by a long press on a chip, by its context menu event (a right click in a browser), or
   * by the people button at the end.
   */
  onShowWho: () => void;
}) {
  // Without reactions nothing is drawn, not even the "Who reacted" button, so the bubble gains no
  // empty space.
  if (!reactions || reactions.length === 0) return null;
  // Looked up once for the whole row and then compared with each chip.
  const own = ownReactionOf(reactions, ownId);
  return (
    <View
      testID="reaction-chips"
      style={[styles.chips, align === 'right' ? styles.chipsRight : styles.chipsLeft]}
    >
      {reactions.map((r) => {
        // At most one emoji equals `own`. When `own` is null no chip matches.
        const mine = r.reaction === own;
        // The emoji is the key, so a list must hold each emoji once, with its reactors gathered in
        // `userIds`. The number shown is `count` and not the length of that list.
        return (
          <Pressable
            key={r.reaction}
            testID={`reaction-chip-${r.reaction}`}
            accessibilityRole="button"
            accessibilityLabel={`${r.reaction} ${r.count}${mine ? ', your reaction' : ''}`}
            accessibilityHint={mine ? 'Removes your reaction' : 'Reacts with this emoji'}
            accessibilityState={{ selected: mine }}
            onPress={() => onToggle(r.reaction)}
            onLongPress={onShowWho}
            {...({
              // The browser's own menu would open over the sheet without `preventDefault`; the
              // call is optional because the event may lack it. The cast to object lets the
              // handler through, as Pressable's type does not know this prop.
              onContextMenu: (event: { preventDefault?: () => void }) => {
                event.preventDefault?.();
                onShowWho();
              },
            } as object)}
            style={({ pressed }) => [styles.chip, mine && styles.chipMine, pressed && styles.pressed]}
          >
            <Text style={styles.chipEmoji}>{r.reaction}</Text>
            <Text style={[styles.chipCount, mine && styles.chipCountMine]}>{r.count}</Text>
          </Pressable>
        );
      })}
      <Pressable
        testID="reaction-who"
        accessibilityRole="button"
        accessibilityLabel="Who reacted"
        onPress={onShowWho}
        hitSlop={6}
        style={({ pressed }) => [styles.who, pressed && styles.pressed]}
      >
        <Ionicons name="people-outline" size={14} color={colors.gray} />
      </Pressable>
    </View>
  );
}

/**
 * Lists one row per member and emoji. Names are matched to rows purely by position, so `names`
 * must follow the order in which the rows are built: reaction by reaction, and within each by
 * `userIds`.
 */
export function WhoReactedSheet({
  visible,
  reactions,
  names,
  onClose,
}: {
  visible: boolean;
  reactions: ReactionCount[];
  /** The reactors' names, in the summary's order. */
  names: string[];
  onClose: () => void;
}) {
  // 👍 from [4, 9] and ❤️ from [2] become three rows: 👍 4, 👍 9, ❤️ 2. So names[1] belongs to member
  // 9 and names[2] to member 2. Sorting or filtering the rows here would put names beside the
  // wrong reactions.
  const rows = reactions.flatMap((r) => r.userIds.map((userId) => ({ reaction: r.reaction, userId })));
  return (
    <DetailSheet visible={visible} title="Reactions" onClose={onClose} testID="who-reacted">
      <ScrollView style={styles.whoList}>
        {rows.length === 0 ? <Text style={styles.whoEmpty}>No reactions yet.</Text> : null}
        {rows.map((row, i) => {
          // A list of names shorter than the rows, as while names are still missing, gives "A
          // member" for the rest.
          const name = names[i] ?? 'A member';
          return (
            <View
              key={`${row.reaction}-${row.userId}`}
              testID="who-reacted-row"
              accessible
              accessibilityLabel={`${name}: ${row.reaction}`}
              style={styles.whoRow}
            >
              <Text style={styles.whoEmoji}>{row.reaction}</Text>
              <Text numberOfLines={1} style={styles.whoName}>
                {name}
              </Text>
            </View>
          );
        })}
      </ScrollView>
    </DetailSheet>
  );
}

/**
 * A chip always has a border, in its own background colour, so marking it as the member's changes
 * the colour without changing its size. The round buttons get their shape from a radius of half
 * their width: 22 for 44.
 */
const styles = StyleSheet.create({
  quick: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  quickButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quickChosen: { backgroundColor: colors.lightGray, borderWidth: 1, borderColor: colors.primary },
  more: { backgroundColor: colors.lightGray },
  quickEmoji: { fontSize: 26 },
  pressed: { opacity: 0.6 },
  pickerBackdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  picker: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    height: 380,
    // Full width: the keyboard lays out its columns by the window's width.
    width: '100%',
  },
  pickerHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pickerTitle: { color: colors.ink, fontFamily: Fonts.GoogleSansMedium, fontSize: 16 },
  keyboard: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 2, maxWidth: 280 },
  chipsLeft: { justifyContent: 'flex-start', marginLeft: 4 },
  chipsRight: { justifyContent: 'flex-end', marginRight: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginRight: 4,
    marginTop: 2,
    backgroundColor: colors.lightGray,
    borderWidth: 1,
    borderColor: colors.lightGray,
  },
  chipMine: { borderColor: colors.primary },
  chipEmoji: { fontSize: 14 },
  chipCount: { marginLeft: 3, fontSize: 12, color: colors.ink, fontFamily: Fonts.GoogleSansMedium },
  chipCountMine: { color: colors.primary },
  who: { padding: 4 },
  whoList: { maxHeight: 320 },
  whoEmpty: { textAlign: 'center', color: colors.gray, padding: 16, fontFamily: Fonts.GoogleSansRegular },
  whoRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 10 },
  whoEmoji: { fontSize: 20, width: 34 },
  whoName: { flex: 1, color: colors.ink, fontSize: 15, fontFamily: Fonts.GoogleSansRegular },
});
