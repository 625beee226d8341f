/*
 * Draws a document message as a panel with an icon and a name. The message's `text` is the
 * document's address: it goes to the viewer on a tap and also supplies the label when there is no
 * file name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import type { MediaViewProps } from './ImageView';
import { openViewer } from './navigation';
import { mediaStyles } from './styles';

/** The name a document shows: its own, else the last part of its address. */
export function documentLabel(
  message: { text?: string | null; fileName?: string } | null | undefined,
): string {
  if (message?.fileName) return message.fileName;
  const address = message?.text ?? '';
  // The query is cut first, so a slash inside it isn't taken for a path separator:
  // `files/My%20Plan.pdf?v=a/b` gives `My%20Plan.pdf`, shown as "My Plan.pdf".
  const last = address.split('?')[0].split('/').pop() ?? '';
  try {
    // Throws on a malformed escape such as a lone `%`, and the name is then shown undecoded. An
    // empty name becomes 'Document'.
    return decodeURIComponent(last) || 'Document';
  } catch {
    return last || 'Document';
  }
}

/** A document message: its own file name; a tap opens it full screen. */
export function DocumentView({ currentMessage, navigation, onLongPress }: MediaViewProps) {
  const address = currentMessage?.text ?? '';
  const label = documentLabel(currentMessage);
  return (
    <Pressable
      testID="document-view"
      accessibilityRole="button"
      accessibilityLabel={`Document ${label}`}
      onPress={() => openViewer(navigation, address, 'pdf')}
      onLongPress={onLongPress}
      style={[mediaStyles.panel, styles.panel]}
    >
      <Ionicons name="document-text" size={25} color={colors.mediaInk} />
      <Text numberOfLines={2} style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 12 },
  label: { fontSize: 15, marginLeft: 10, flex: 1, color: colors.ink, fontFamily: Fonts.GoogleSansRegular },
});
