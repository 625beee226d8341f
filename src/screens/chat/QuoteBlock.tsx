// The compact quote at the top of a reply's bubble; pressing it goes to the
// message it answers.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReplyQuote } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { notifyInfo } from '../../lib/notify';
import { previewOf } from './quote';

/**
 * Shown as a notice when the quote of a deleted message is pressed, in place of a jump.
 */
export const ORIGINAL_DELETED = 'The original message was deleted.';

/**
 * A press has three outcomes: a deleted original gives the notice, an existing one calls `onJump`
 * with its id, and without `onJump` an existing one leaves the block disabled.
 */
export function QuoteBlock({
  quote,
  position,
  onJump,
}: {
  quote: ReplyQuote;
  /**
   * Right means the member's own bubble and picks the light-on-dark colours.
   */
  position: 'left' | 'right';
  /** Absent while the reply itself is still being sent. */
  onJump?: (id: number | string) => void;
}) {
  const own = position === 'right';
  const preview = previewOf(quote);
  // `||` and not `??`, so an empty name becomes "Unknown" as well as a missing one.
  const author = quote.authorName || 'Unknown';
  // `deleted` is tested first, so a deleted original is never jumped to even when `onJump` is
  // given.
  const onPress = () => {
    if (quote.deleted) notifyInfo(ORIGINAL_DELETED);
    else onJump?.(quote.id);
  };
  // A deleted quote stays pressable without `onJump`, because its notice needs no jump. It gets no
  // hint, since the press does not lead to a message.
  return (
    <Pressable
      testID="quote-block"
      accessibilityRole="button"
      accessibilityHint={quote.deleted ? undefined : 'Goes to the quoted message'}
      disabled={!onJump && !quote.deleted}
      onPress={onPress}
      style={[styles.block, own ? styles.blockOwn : styles.blockOther]}
    >
      <View style={[styles.stripe, own && styles.stripeOwn]} />
      <View style={styles.body}>
        <Text numberOfLines={1} style={[styles.author, own && styles.ownText]}>
          {author}
        </Text>
        <Text
          numberOfLines={1}
          style={[styles.preview, own && styles.ownText, quote.deleted && styles.deleted]}
        >
          {preview}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Later entries in a style array win: `ownText` replaces the author's and preview's colours, and
 * `deleted` adds only italics, so it works on both sides. `flexShrink` on the body lets long
 * one-line texts be cut within the bubble.
 */
const styles = StyleSheet.create({
  block: {
    flexDirection: 'row',
    borderRadius: 10,
    marginHorizontal: 5,
    marginTop: 5,
    marginBottom: 2,
    paddingVertical: 5,
    paddingRight: 8,
    overflow: 'hidden',
    minWidth: 120,
  },
  blockOther: { backgroundColor: colors.borderColor },
  blockOwn: { backgroundColor: 'rgba(0,0,0,0.18)' },
  stripe: { width: 3, borderRadius: 2, backgroundColor: colors.primary, marginLeft: 6, marginRight: 8 },
  stripeOwn: { backgroundColor: colors.white },
  body: { flexShrink: 1 },
  author: { fontFamily: Fonts.GoogleSansMedium, fontSize: 13, color: colors.primary },
  preview: { fontFamily: Fonts.GoogleSansRegular, fontSize: 13, color: colors.ink },
  ownText: { color: colors.white },
  deleted: { fontStyle: 'italic' },
});
