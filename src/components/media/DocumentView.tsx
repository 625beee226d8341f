import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import type { MediaViewProps } from './ImageView';
import { openViewer } from './navigation';
import { mediaStyles } from './styles';

/** A document message: one label for every document; a tap opens it full screen. */
export function DocumentView({ currentMessage, navigation, onLongPress }: MediaViewProps) {
  const address = currentMessage?.text ?? '';
  return (
    <Pressable
      testID="document-view"
      accessibilityRole="button"
      onPress={() => openViewer(navigation, address, 'pdf')}
      onLongPress={onLongPress}
      style={[mediaStyles.panel, styles.panel]}
    >
      <Ionicons name="document-text" size={25} color="#3D425C" />
      <Text numberOfLines={2} style={styles.label}>
        AC6700000.pdf
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 12 },
  label: { fontSize: 15, marginLeft: 10, flex: 1, color: colors.black, fontFamily: Fonts.GoogleSansRegular },
});
