import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';

const choices = [
  { title: 'Camera', icon: 'camera-outline', key: 'camera' },
  { title: 'Photo & Video Library', icon: 'image-outline', key: 'photo' },
  { title: 'Document', icon: 'document-outline', key: 'doc' },
] as const;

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
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 8,
        onPanResponderRelease: (_, g) => {
          if (g.dy > 60) onClose();
        },
      }),
    [onClose],
  );
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable testID="attachment-backdrop" style={styles.backdrop} onPress={onClose} />
        <View testID="attachment-sheet" style={styles.sheet} {...drag.panHandlers}>
          <View style={styles.handle} />
          {choices.map((choice) => (
            <Pressable
              key={choice.key}
              testID={`attach-${choice.key}`}
              accessibilityRole="button"
              onPress={() => onActionClick(choice.key)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Ionicons name={choice.icon} size={22} color={colors.primary} />
              <Text style={styles.title}>{choice.title}</Text>
            </Pressable>
          ))}
          <Pressable
            testID="attach-cancel"
            accessibilityRole="button"
            onPress={onClose}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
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
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  sheet: {
    height: 240,
    backgroundColor: colors.white,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingHorizontal: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.fadeColor,
    marginTop: 8,
    marginBottom: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  pressed: { backgroundColor: colors.borderColor },
  title: { marginLeft: 14, fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.black },
  cancel: {
    marginTop: 14,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: colors.white, fontFamily: Fonts.GoogleSansBold, fontSize: 16 },
});
