/*
 * Renders whatever notice the store holds and redraws when the store publishes a change. The
 * component keeps only a copy of the store's value: timing and replacement happen in the store,
 * and a press on the action goes back to it through hideNotice. When the store publishes null the
 * notice is removed, while the surrounding area stays mounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fonts } from '../../config/fonts';
import { colors, readableOn } from '../../config/theme';
import { currentNotice, hideNotice, subscribeNotices, type ShownNotice } from './store';

/** Draws the notice now showing at the foot of the screen, above everything else. */
export function NoticeHost() {
  // The function itself is passed, so React calls it on the first render and picks up a notice
  // that was shown before this component mounted.
  const [notice, setNotice] = useState<ShownNotice | null>(currentNotice);
  const insets = useSafeAreaInsets();
  // subscribeNotices returns its own unsubscribe function, which the effect hands to React as the
  // cleanup on unmount.
  useEffect(() => subscribeNotices(setNotice), []);
  const action = notice?.action;
  // The live region stays in place between notices so that screen readers
  // announce each text as it appears.
  return (
    <View pointerEvents="box-none" style={styles.area} accessibilityLiveRegion="polite">
      {notice ? (
        <View
          testID="notice"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            styles.notice,
            {
              marginBottom: 16 + insets.bottom,
              // The theme's colour, darkened where its text would be hard to read.
              backgroundColor: readableOn(
                notice.backgroundColor ?? '#323232',
                notice.textColor ?? colors.white,
              ),
            },
          ]}
        >
          <Text
            testID="notice-text"
            style={[
              styles.text,
              {
                color: notice.textColor ?? colors.white,
                fontFamily: notice.fontFamily ?? Fonts.GoogleSansRegular,
              },
            ]}
          >
            {notice.text}
          </Text>
          {action ? (
            <Pressable
              testID="notice-action"
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => {
                // Hiding comes first, so the notice is gone even if the handler throws, and a
                // notice the handler shows is left alone. Passing the id keeps a late press from
                // closing a newer notice.
                hideNotice(notice.id);
                action.onPress?.();
              }}
            >
              <Text style={[styles.action, { color: action.textColor ?? colors.white }]}>{action.text}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The area covers the whole screen and pushes the notice to the bottom; its box-none setting lets
 * touches outside the notice through. The notice takes 92% of the width up to 560, so a 400-wide
 * screen gives 368.
 */
const styles = StyleSheet.create({
  area: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    width: '92%',
    maxWidth: 560,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: { flex: 1, fontSize: 14 },
  action: { fontFamily: Fonts.GoogleSansBold, fontSize: 14, marginLeft: 16 },
});
