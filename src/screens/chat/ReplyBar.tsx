// The bar over the composer while a reply or an edit is being written: what
// is answered (or changed) and the button that gives it up.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReplyQuote } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { firstLine, previewOf } from './quote';

/**
 * Both kinds carry the conversation they belong to. A reply holds the quote, an edit the id of the
 * message being changed and its text before the change.
 */
export type ComposerMode =
  | { kind: 'reply'; groupId: number | string; quote: ReplyQuote }
  | { kind: 'edit'; groupId: number | string; id: number | string; original: string };

/**
 * The layout both modes share. It holds no state: giving up the reply or edit is left to
 * `onClose`, and the bar stays until the parent stops rendering it.
 */
function Bar({
  testID,
  title,
  preview,
  closeLabel,
  onClose,
}: {
  /**
   * Also names the close button: "reply-bar" gives "reply-bar-close".
   */
  testID: string;
  title: string;
  /**
   * Cut to one line by the Text below, so the bar keeps its height however long the message is.
   */
  preview: string;
  /**
   * The button is only an icon, so this is all a screen reader has to tell what it cancels.
   */
  closeLabel: string;
  onClose: () => void;
}) {
  return (
    <View testID={testID} style={styles.bar}>
      <View style={styles.stripe} />
      <View style={styles.body}>
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.preview}>
          {preview}
        </Text>
      </View>
      <Pressable
        testID={`${testID}-close`}
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        hitSlop={8}
        style={styles.close}
        onPress={onClose}
      >
        <Ionicons name="close" size={22} color={colors.gray} />
      </Pressable>
    </View>
  );
}

/** The reply's quote or the "Editing" bar, by the composer's mode. */
export function ReplyBar({ mode, onClose }: { mode: ComposerMode; onClose: () => void }) {
  // Testing `kind` narrows the union: `quote` exists only in this branch, `original` only after
  // it.
  if (mode.kind === 'reply') {
    // An empty or missing name gives "Replying to the message". QuoteBlock shows "Unknown" in the
    // same case, which would not fit this sentence.
    const author = mode.quote.authorName || 'the message';
    // The preview comes from the same `previewOf` that QuoteBlock uses, so the bar and the sent
    // reply word the quote alike.
    return (
      <Bar
        testID="reply-bar"
        title={`Replying to ${author}`}
        preview={previewOf(mode.quote)}
        closeLabel="Cancel the reply"
        onClose={onClose}
      />
    );
  }
  // The preview is the text before the change, so it does not follow what is being typed.
  return (
    <Bar
      testID="edit-bar"
      title="Editing"
      preview={firstLine(mode.original)}
      closeLabel="Cancel the edit"
      onClose={onClose}
    />
  );
}

/**
 * The bar centres its children; the stripe's own `stretch` overrides that and makes it as tall as
 * the texts. `flex: 1` with `minWidth: 0` lets the body shrink and long text be cut, so the close
 * button keeps its place.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingLeft: 10,
    paddingRight: 6,
    backgroundColor: colors.borderColor,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.fadeColor,
  },
  stripe: {
    width: 3,
    alignSelf: 'stretch',
    borderRadius: 2,
    backgroundColor: colors.primary,
    marginRight: 10,
  },
  body: { flex: 1, minWidth: 0 },
  title: { fontFamily: Fonts.GoogleSansMedium, fontSize: 13, color: colors.primary },
  preview: { fontFamily: Fonts.GoogleSansRegular, fontSize: 14, color: colors.ink, marginTop: 1 },
  close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
