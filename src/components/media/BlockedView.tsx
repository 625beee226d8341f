/*
 * Draws a bar with one of two fixed notices, picked from the conversation's two block fields.
 */
import { Dimensions, StyleSheet, Text, View } from 'react-native';

import type { Conversation } from '../../api/records';
import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';

/** Takes the composer's place in a blocked conversation; the text depends on who blocked. */
export function BlockedView({ item }: { item?: Conversation | null }) {
  // Needs `block` to be exactly 1 and `meBlocker` exactly 0. A missing item or an undefined field
  // fails the test and gets the "You've Blocked" text. Nothing here checks that the conversation
  // is blocked at all, so the caller decides when to show the bar.
  const blockedByOther = item?.block === 1 && item?.meBlocker === 0;
  return (
    <View testID="blocked-view" style={styles.bar}>
      {blockedByOther ? (
        <Text numberOfLines={2} style={styles.reply}>
          {"You can't reply to this conversation. "}
        </Text>
      ) : (
        <>
          <Text style={styles.title}>{"You've Blocked !"}</Text>
          <Text numberOfLines={2} style={styles.explain}>
            {"You can't messsage or call them in chat and you wouldn't recieve thier messages or calls"}
          </Text>
        </>
      )}
    </View>
  );
}

/**
 * The window's width is read once, when the module loads, and not on each render.
 */
const styles = StyleSheet.create({
  bar: {
    width: Dimensions.get('window').width,
    alignSelf: 'stretch',
    height: 50,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.fadeColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  reply: { textAlign: 'center', color: colors.primary, fontSize: 14, fontFamily: Fonts.GoogleSansMedium },
  title: { textAlign: 'center', color: colors.primary, fontSize: 13, fontFamily: Fonts.GoogleSansMedium },
  explain: {
    textAlign: 'center',
    color: colors.gray,
    fontSize: 10,
    fontFamily: Fonts.GoogleSansRegular,
    marginTop: 2,
  },
});
