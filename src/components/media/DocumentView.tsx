import Ionicons from '@expo/vector-icons/Ionicons';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import type { MediaViewProps } from './ImageView';
import { openViewer } from './navigation';

/** A document message: one label for every document; a tap opens it full screen. */
export function DocumentView({ currentMessage, navigation, onLongPress }: MediaViewProps) {
  const address = currentMessage?.text ?? '';
  return (
    <Pressable
      testID="document-view"
      accessibilityRole="button"
      onPress={() => openViewer(navigation, address, 'pdf')}
      onLongPress={onLongPress}
      style={styles.panel}
    >
      <Ionicons name="document-text" size={25} color="#3D425C" />
      <Text numberOfLines={2} style={styles.label}>
        AC6700000.pdf
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: Dimensions.get('window').width * 0.6,
    maxWidth: 420,
    backgroundColor: colors.lightGray,
    borderRadius: 5,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginVertical: 2,
  },
  label: { fontSize: 15, marginLeft: 10, flex: 1, color: colors.black, fontFamily: Fonts.GoogleSansRegular },
});
