/*
 * Shows a list of actions in a modal sheet at the bottom of the screen. The parent holds the
 * visibility and supplies the options; each press asks the parent to close and then runs the
 * chosen action, while the backdrop and the system's close request only close.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { dialogName } from '../../components/sheets/BottomSheet';
import { OverlayHost } from '../../platform/alert/OverlayHost';

export interface MenuOption {
  /**
   * Doubles as the React key, so two options in one menu must not share a label.
   */
  label: string;
  onPress: () => void;
  /**
   * Changes only the look. A cancel option closes the menu and runs its onPress like the others.
   */
  cancel?: boolean;
}

/** The screen's own action sheet: an optional title and a column of options. */
export function MenuSheet({
  visible,
  title,
  options,
  onClose,
  header,
}: {
  visible: boolean;
  title?: string | null;
  options: MenuOption[];
  /** Drawn above the options (a message's reactions). */
  header?: ReactNode;
  onClose: () => void;
}) {
  // The sheet claims touches that start on it, so pressing the title or the gaps does not reach
  // the backdrop around it and close the menu.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      {...dialogName('Message actions')}
    >
      <Pressable testID="menu-backdrop" style={styles.backdrop} onPress={onClose}>
        <View testID="message-menu" style={styles.sheet} onStartShouldSetResponder={() => true}>
          {title ? (
            <Text numberOfLines={1} style={styles.title}>
              {title}
            </Text>
          ) : null}
          {header}
          {options.map((option) => (
            <Pressable
              key={option.label}
              accessibilityRole="button"
              onPress={() => {
                // Closing is asked for first, so an action that opens something else does so after
                // the request to hide this menu.
                onClose();
                option.onPress();
              }}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
            >
              <Text style={[styles.label, option.cancel && styles.cancel]}>{option.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
      <OverlayHost />
    </Modal>
  );
}

/**
 * The cancel style comes after the label's and replaces its colour and font, while the size of 17
 * stays.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingBottom: 16,
    paddingTop: 6,
  },
  title: {
    textAlign: 'center',
    color: colors.ink,
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 15,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  option: { paddingVertical: 15, alignItems: 'center' },
  pressed: { backgroundColor: colors.borderColor },
  label: { fontFamily: Fonts.GoogleSansRegular, fontSize: 17, color: colors.ink },
  cancel: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium },
});
