/*
 * Shows one picture in a transparent modal over the screen. It keeps no state: the parent owns the
 * visible flag, and both a touch and the system's back request call onToggle.
 */
import { Image, Modal, Pressable, StyleSheet } from 'react-native';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { colors } from '../../config/theme';

/** The conversation's picture, enlarged and circular; a touch anywhere closes it. */
export function PictureDialog({
  visible,
  address,
  onToggle,
}: {
  visible: boolean;
  /**
   * When this is empty the dialog shows only its ground, with no image.
   */
  address: string;
  onToggle: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onToggle}>
      <Pressable
        testID="picture-dialog"
        accessibilityLabel="Close picture"
        onPress={onToggle}
        style={styles.ground}
      >
        {address ? (
          <Image testID="picture-dialog-image" source={{ uri: address }} style={styles.picture} />
        ) : null}
      </Pressable>
      <OverlayHost />
    </Modal>
  );
}

/**
 * The radius of 145 is half of 290, which makes the picture a circle.
 */
const styles = StyleSheet.create({
  ground: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrim,
  },
  picture: { width: 290, height: 290, borderRadius: 145 },
});
