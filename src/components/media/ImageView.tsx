/*
 * Draws a picture message and passes the same address to the viewer on a tap. Its props type also
 * serves DocumentView, so a change there affects both.
 */
import { Dimensions, Image, Pressable, StyleSheet } from 'react-native';

import type { ChatMessage } from '../../api/messageModel';
import { colors } from '../../config/theme';
import { openViewer, type MediaNavigation } from './navigation';

export interface MediaViewProps {
  /**
   * The file fields are optional, so a cut-down message will do.
   */
  currentMessage?:
    | (Pick<ChatMessage, 'image' | 'text' | 'audio'> &
        Partial<Pick<ChatMessage, 'fileName' | 'fileType' | 'createdAt'>>)
    | null;
  position?: 'left' | 'right';
  navigation?: MediaNavigation;
  onLongPress?: () => void;
}

/** A picture message; a tap opens it full screen. */
export function ImageView({ currentMessage, position, navigation, onLongPress }: MediaViewProps) {
  const uri = currentMessage?.image ?? '';
  return (
    <Pressable
      testID="image-view"
      accessibilityRole="imagebutton"
      onPress={() => openViewer(navigation, uri, 'image')}
      onLongPress={onLongPress}
      style={[styles.frame, position === 'right' && styles.own]}
    >
      <Image source={{ uri }} resizeMode="cover" style={styles.picture} />
    </Pressable>
  );
}

/**
 * The width is 59 % of the window as measured when the module loads, up to 420: a window of 400
 * gives 236. With the height fixed, `cover` crops pictures of other proportions.
 */
const styles = StyleSheet.create({
  frame: { marginVertical: 2 },
  own: { marginRight: 3 },
  picture: {
    height: 165,
    width: Dimensions.get('window').width * 0.59,
    maxWidth: 420,
    borderRadius: 5,
    backgroundColor: colors.lightGray,
  },
});
