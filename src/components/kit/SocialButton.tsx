/*
 * Draws a round button with a picture in it, on a colour chosen by the caller.
 */
import {
  Image,
  Pressable,
  StyleSheet,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface SocialButtonProps {
  color?: string;
  icon?: ImageSourcePropType;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function SocialButton({ color, icon, onPress, style }: SocialButtonProps) {
  // `style` comes last, so it can replace the colour and the size.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, style]}
    >
      {icon ? <Image source={icon} style={styles.icon} resizeMode="contain" /> : null}
    </Pressable>
  );
}

/**
 * The radius is half the width and height, which makes the circle; change the three together.
 */
const styles = StyleSheet.create({
  button: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 30, height: 30 },
});

export default SocialButton;
