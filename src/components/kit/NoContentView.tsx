/*
 * Centres a picture, a title or both in an empty area; whichever is missing takes no space.
 */
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

export interface NoContentViewProps {
  image?: ImageSourcePropType;
  title?: string;
}

export function NoContentView({ image, title }: NoContentViewProps) {
  return (
    <View style={styles.container}>
      {image ? <Image source={image} style={styles.image} resizeMode="contain" /> : null}
      {title ? <Text style={styles.title}>{title}</Text> : null}
    </View>
  );
}

/**
 * `flex: 1` fills the room the parent has left, and the centring works within that, so the parent
 * needs a height of its own.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  image: { width: 200, height: 200 },
  title: {
    fontSize: 25,
    fontFamily: Fonts.GoogleSansBold,
    color: colors.lightGray,
    textAlign: 'center',
    marginTop: 12,
  },
});

export default NoContentView;
