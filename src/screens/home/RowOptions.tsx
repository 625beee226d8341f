// A conversation row's options: the pin mark of a pinned row, and the button
// that opens the options (beside the long press and, in a browser, the right click).

import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../config/theme';

/** A browser's right click opens the options instead of its own menu. */
export function rightClick(open: (() => void) | undefined): object {
  if (!open || Platform.OS !== 'web') return {};
  return {
    onContextMenu: (event: { preventDefault?: () => void }) => {
      event.preventDefault?.();
      open();
    },
  };
}

export function RowOptions({
  id,
  pinned,
  onOptions,
}: {
  id: string;
  pinned: boolean;
  onOptions?: () => void;
}) {
  return (
    <View style={styles.row}>
      {pinned ? (
        <Ionicons
          testID={`pinned-${id}`}
          accessibilityLabel="Pinned"
          name="pin"
          size={14}
          color={colors.gray}
        />
      ) : null}
      {onOptions ? (
        <Pressable
          testID={`row-options-${id}`}
          accessibilityRole="button"
          accessibilityLabel="Options"
          onPress={onOptions}
          hitSlop={8}
          style={styles.button}
        >
          <Ionicons name="ellipsis-horizontal" size={16} color={colors.gray} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginLeft: 6, gap: 6 },
  button: { paddingHorizontal: 2 },
});
