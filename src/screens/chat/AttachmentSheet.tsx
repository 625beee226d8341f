/*
 * Shows the attachment choices in a modal that keeps no open state of its own: the parent decides
 * through `visible`. The backdrop, a downward drag, the platform's close request and the cancel of
 * the choices all end in the same `onClose`, so the sheet stays up until the parent reacts. A
 * chosen key goes out through `onActionClick` without closing anything here.
 */
import { useMemo } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { ChooseOptions } from '../../components/kit';

import { colors } from '../../config/theme';
import { dialogName } from '../../components/sheets/BottomSheet';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { sheetWidth } from '../../components/sheets/sheetWidth';

/** The bottom sheet of attachment choices; dragging it down or tapping outside closes it. */
export function AttachmentSheet({
  visible,
  onActionClick,
  onClose,
}: {
  visible: boolean;
  onActionClick: (key: string) => void;
  onClose: () => void;
}) {
  // The gesture's progress lives inside the responder, so it is kept between renders; a new
  // `onClose` identity builds a fresh one and loses a drag under way.
  const drag = useMemo(
    () =>
      PanResponder.create({
        // Up to 8 points of downward movement stays with the choices inside, so a slightly shaky
        // tap still presses one.
        onMoveShouldSetPanResponder: (_, g) => g.dy > 8,
        onPanResponderRelease: (_, g) => {
          // The sheet does not follow the finger; only the distance at release counts: 45 leaves
          // it open, 61 closes it.
          if (g.dy > 60) onClose();
        },
      }),
    [onClose],
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      {...dialogName('Attach')}
    >
      <View style={styles.fill}>
        <Pressable testID="attachment-backdrop" style={styles.backdrop} onPress={onClose} />
        <View testID="attachment-sheet" style={[styles.sheet, sheetWidth]} {...drag.panHandlers}>
          <View style={styles.handle} />
          <ChooseOptions onActionClick={onActionClick} onCancel={onClose} />
        </View>
      </View>
      <OverlayHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.scrim,
  },
  sheet: {
    height: 240,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.fadeColor,
    marginTop: 6,
    marginBottom: 0,
  },
});
