// What the member sees of a jump to a message: the progress while older
// pages load, and the brief highlight on the message once it is reached.

import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { useHighlighted, type HighlightStore } from './useJumpTo';

/**
 * Keeps no state: Cancel only calls onCancel, and the bar stays until the parent stops drawing it.
 * The polite live region lets a screen reader announce the text without interrupting what it is
 * reading.
 */
export function JumpProgress({ onCancel }: { onCancel: () => void }) {
  return (
    <View testID="jump-progress" style={styles.progress} accessibilityLiveRegion="polite">
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={styles.progressText}>Loading older messages...</Text>
      <Pressable
        testID="jump-cancel"
        accessibilityRole="button"
        accessibilityLabel="Stop looking for the message"
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/** Draws a tint behind a message while it is the highlighted one. */
export function HighlightFrame({
  store,
  id,
  children,
}: {
  store: HighlightStore | undefined;
  id: number | string;
  children: ReactNode;
}) {
  // Called on every render, even without a store, because hooks may not be skipped; the undefined
  // store is simply passed on.
  const on = useHighlighted(store, id);
  // The same View is drawn in both states and only its tint and test id change, so the message
  // inside is not mounted anew when the highlight comes or goes.
  return (
    <View testID={on ? 'message-highlighted' : undefined} style={[styles.frame, on && styles.highlight]}>
      {children}
    </View>
  );
}

/**
 * The progress bar is positioned absolutely, so it floats over the messages and does not shift
 * them when it appears.
 */
const styles = StyleSheet.create({
  progress: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    zIndex: 3,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingLeft: 12,
    paddingRight: 4,
    borderRadius: 18,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.fadeColor,
  },
  progressText: { fontFamily: Fonts.GoogleSansMedium, fontSize: 13, color: colors.ink },
  cancel: { paddingHorizontal: 8, paddingVertical: 4 },
  cancelText: { fontFamily: Fonts.GoogleSansMedium, fontSize: 13, color: colors.primary },
  frame: { borderRadius: 14 },
  highlight: { backgroundColor: colors.fadeColor },
});
