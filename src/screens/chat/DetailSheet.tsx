// A small sheet over the chat: a title, its content and a Close button. A
// press on the backdrop or the back button closes it too.

import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { dialogName } from '../../components/sheets/BottomSheet';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { OverlayHost } from '../../platform/alert/OverlayHost';

/**
 * Visibility is the parent's. The backdrop, the Close button and the system's close request all
 * end in onClose, and the sheet stays up until visible turns false.
 */
export function DetailSheet({
  visible,
  title,
  onClose,
  testID,
  children,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  /**
   * Also the stem of two more ids: 'who' gives 'who', 'who-backdrop' and 'who-close'.
   */
  testID: string;
  children: ReactNode;
}) {
  // Read through the hook so that a resized or rotated window is laid out again. The limit itself
  // is still narrow: 700 sits at the bottom edge, 701 is centred.
  const { width } = useWindowDimensions();
  // On a wide window the sheet keeps a phone's width, centred.
  const wide = width > 700;
  // The sheet lies inside the backdrop's Pressable, so its View claims touches for itself; without
  // that, a touch on the title or the content would count as a backdrop press and close the sheet.
  // OverlayHost is mounted inside because a modal covers what is drawn outside it.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName(title)}>
      <Pressable
        testID={`${testID}-backdrop`}
        accessibilityLabel="Close"
        style={[styles.backdrop, wide && styles.centred]}
        onPress={onClose}
      >
        <View
          testID={testID}
          style={[styles.sheet, wide && styles.wideSheet]}
          onStartShouldSetResponder={() => true}
        >
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {children}
          <Pressable
            testID={`${testID}-close`}
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
      </Pressable>
      <OverlayHost />
    </Modal>
  );
}

/**
 * Later styles win, so centred replaces the backdrop's flex-end. The 80% limit keeps some backdrop
 * free to press: in a window 800 high the sheet stops at 640.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  centred: { justifyContent: 'center', alignItems: 'center' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingTop: 6,
    paddingBottom: 16,
    maxHeight: '80%',
  },
  wideSheet: { width: 420, borderRadius: 14 },
  title: {
    textAlign: 'center',
    color: colors.ink,
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  close: { paddingVertical: 14, alignItems: 'center' },
  pressed: { backgroundColor: colors.borderColor },
  closeText: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium, fontSize: 17 },
});
