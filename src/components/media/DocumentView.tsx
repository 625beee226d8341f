import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { notifyFailure } from '../../lib/notify';
import { openDocument } from '../../platform/documents';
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

/** Whether a document is a PDF (which the app's viewer shows): by its measured type, else by its name or address. */
export function isPdfDocument(
  message: { text?: string | null; fileName?: string; fileType?: string } | null | undefined,
): boolean {
  if (message?.fileType) return message.fileType === 'application/pdf';
  const path = (message?.text ?? '').split(/[?#]/)[0];
  return /\.pdf$/i.test(message?.fileName ?? '') || /\.pdf$/i.test(path);
}

export const DOCUMENT_NOT_OPENED = 'The document could not be opened';

/** Opens a document that is no PDF outside the app (the browser or the system's viewer). */
export function openOutside(address: string): void {
  void openDocument(address).then((opened) => {
    if (!opened) notifyFailure(DOCUMENT_NOT_OPENED);
  });
}

/** A document message: its own file name; a tap opens a PDF full screen and any other document outside the app. */
export function DocumentView({ currentMessage, navigation, onLongPress }: MediaViewProps) {
  const address = currentMessage?.text ?? '';
  const label = documentLabel(currentMessage);
  const open = () => {
    if (isPdfDocument(currentMessage)) openViewer(navigation, address, 'pdf');
    else openOutside(address);
  };
  return (
    <Pressable
      testID="document-view"
      accessibilityRole="button"
      accessibilityLabel={`Document ${label}`}
      onPress={open}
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
