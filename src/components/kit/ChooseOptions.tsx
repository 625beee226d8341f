/*
 * Draws three choices as rows with a Cancel button under them. The rows come from one table, and a
 * press reports that row's key through `onActionClick`, while Cancel has a callback of its own.
 * The component holds no state and doesn't hide itself, so closing it after a choice is up to the
 * code that shows it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { Button } from './Button';

/**
 * These values reach callers through `onActionClick` and also form the rows' test ids, such as
 * `choose-photo`, so renaming one affects both.
 */
export type ChooseOptionKey = 'camera' | 'photo' | 'doc';

export interface ChooseOptionsProps {
  onActionClick?: (key: ChooseOptionKey) => void;
  onCancel?: () => void;
}

/**
 * The order here is the order on screen. Typing `icon` as a key of the glyph map turns a misspelt
 * icon name into a compile error.
 */
const OPTIONS: { key: ChooseOptionKey; title: string; icon: keyof typeof Ionicons.glyphMap }[] = [
  { key: 'camera', title: 'Camera', icon: 'camera-outline' },
  { key: 'photo', title: 'Photo & Video Library', icon: 'image-outline' },
  { key: 'doc', title: 'Document', icon: 'document-outline' },
];

export function ChooseOptions({ onActionClick, onCancel }: ChooseOptionsProps) {
  // Both callbacks are optional; without one, a press still shows its feedback and does nothing
  // more.
  return (
    <View style={styles.container}>
      {OPTIONS.map((option) => (
        <Pressable
          key={option.key}
          testID={`choose-${option.key}`}
          accessibilityRole="button"
          onPress={() => onActionClick?.(option.key)}
          style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
        >
          <Ionicons name={option.icon} size={24} color={colors.primary} />
          <Text style={styles.title}>{option.title}</Text>
        </Pressable>
      ))}
      <Button
        title="Cancel"
        backgroundColor={colors.primary}
        textColor={colors.white}
        onPress={onCancel}
        style={styles.cancel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { width: '100%', paddingVertical: 8 },
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  pressed: { backgroundColor: colors.borderColor },
  title: { fontFamily: Fonts.GoogleSansRegular, fontSize: 16, marginLeft: 16, color: colors.ink },
  cancel: { marginTop: 16, marginHorizontal: 20 },
});

export default ChooseOptions;
