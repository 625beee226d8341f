// The card of a text's link preview, inside the bubble under the text: the
// picture the server keeps, the site, the title and the start of the
// description. A tap opens the link, as the link in the text does.

import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LinkPreview } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { openLink } from './LinkedText';

/**
 * Draws one pressable card from whichever parts the preview has; a missing picture, site, title or
 * description leaves out its element and takes no room. The whole card is a single link to the
 * preview's address, and the own flag picks the colours for the member's side or the other side.
 */
export function PreviewCard({ preview, own }: { preview: LinkPreview; own: boolean }) {
  // The text styles below set no colour, so each text has to add this one itself.
  const ink = own ? colors.white : colors.ink;
  // With a null or undefined title, the card is announced by its address instead.
  return (
    <Pressable
      testID="link-preview"
      accessibilityRole="link"
      accessibilityLabel={preview.title ?? preview.url}
      onPress={() => openLink(preview.url)}
      style={[styles.card, own ? styles.cardOwn : styles.cardOther]}
    >
      {preview.image ? (
        <Image
          testID="link-preview-image"
          source={{ uri: preview.image }}
          style={styles.image}
          resizeMode="cover"
        />
      ) : null}
      <View style={styles.texts}>
        {preview.siteName ? (
          <Text numberOfLines={1} style={[styles.site, { color: ink }]}>
            {preview.siteName}
          </Text>
        ) : null}
        {preview.title ? (
          <Text testID="link-preview-title" numberOfLines={2} style={[styles.title, { color: ink }]}>
            {preview.title}
          </Text>
        ) : null}
        {preview.description ? (
          <Text numberOfLines={3} style={[styles.description, { color: ink }]}>
            {preview.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The hidden overflow clips the picture to the card's rounded corners. Both card backgrounds are
 * translucent, so the bubble's colour shows through. The picture's fixed height keeps the card
 * from changing size when it loads.
 */
const styles = StyleSheet.create({
  card: { marginTop: 6, borderRadius: 10, overflow: 'hidden', borderLeftWidth: 3, maxWidth: 320 },
  cardOwn: { backgroundColor: 'rgba(255,255,255,0.16)', borderLeftColor: colors.white },
  cardOther: { backgroundColor: 'rgba(0,0,0,0.05)', borderLeftColor: colors.primary },
  image: { width: '100%', height: 140, backgroundColor: colors.lightGray },
  texts: { paddingHorizontal: 8, paddingVertical: 6 },
  site: { fontFamily: Fonts.GoogleSansMedium, fontSize: 12, opacity: 0.85 },
  title: { fontFamily: Fonts.GoogleSansBold, fontSize: 14, marginTop: 1 },
  description: { fontFamily: Fonts.GoogleSansRegular, fontSize: 13, marginTop: 2, opacity: 0.9 },
});
