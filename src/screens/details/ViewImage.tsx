/*
 * Shows one shared file full screen, choosing the body by the item's type. Route parameters are
 * first reduced to two plain texts, so the rendering code need not check their shape again. Videos
 * go to the shared player, images to a plain picture, and the remaining types to a web page that
 * renders the document, covered by a busy notice while it loads.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../api/answer';
import { DOC_VIEWER_URL } from '../../config/settings';
import { colors } from '../../config/theme';
import { WebPage } from '../../platform/webView';
import { BusyCover, DetailHeader } from './common';
import { VideoPlayerView } from './VideoPlayerView';

export interface ViewerItem {
  message: string;
  type: string;
}

/** The `item` parameter as the viewer reads it: its address and kind, as texts. */
export function viewerItem(params: unknown): ViewerItem | undefined {
  const item = isRecord(params) ? params.item : undefined;
  // An item that is not a record gives undefined, while a record with missing or non-text fields
  // still gives an item, with empty texts in their place.
  if (!isRecord(item)) return undefined;
  return {
    message: typeof item.message === 'string' ? item.message : '',
    type: typeof item.type === 'string' ? item.type : '',
  };
}

/**
 * The comparison is exact and case-sensitive; whatever is neither 'video' nor 'pdf', undefined
 * included, is titled 'Photo'.
 */
export function viewerTitle(type: string | undefined): string {
  if (type === 'video') return 'Video';
  if (type === 'pdf') return 'PDF';
  return 'Photo';
}

/** The document viewer's page for a document address, sent as one query value. */
export function documentViewerAddress(address: string, base: string = DOC_VIEWER_URL): string {
  // Encoding keeps the address in one piece: 'a b&c.pdf' becomes 'a%20b%26c.pdf'. Left raw, the &
  // would end the url value early and start another parameter.
  return `${base}?embedded=true&url=${encodeURIComponent(address)}`;
}

export function PdfView({ item }: { item?: ViewerItem }) {
  // Starts true so that the cover is already there on the first render, before the page reports
  // that loading has begun.
  const [loading, setLoading] = useState(true);
  return (
    <View style={styles.fill}>
      <WebPage
        uri={documentViewerAddress(item?.message ?? '')}
        onLoadStart={() => setLoading(true)}
        onLoadEnd={() => setLoading(false)}
        style={styles.fill}
        testID="pdf-view"
        title="PDF"
      />
      {loading ? <BusyCover title="Loading PDF..." /> : null}
    </View>
  );
}

/** Full-screen viewer of one shared file: a picture, a video or a document. */
export default function ViewImage() {
  const navigation = useNavigation();
  const route = useRoute();
  const { width } = useWindowDimensions();
  const item = viewerItem(route.params);
  const type = item?.type;

  let body;
  // An image gets the full window width and half of it as height, so a 400 wide window gives a 400
  // by 200 box, and 'contain' fits the whole picture inside without cropping. An image without an
  // address leaves the centred area blank.
  if (type === 'video') body = <VideoPlayerView uri={item?.message ?? ''} />;
  else if (type === 'image')
    body = (
      <View style={styles.centre}>
        {item?.message ? (
          <Image
            source={{ uri: item.message }}
            style={{ width, height: width / 2 }}
            resizeMode="contain"
            testID="viewer-image"
            accessibilityLabel="Photo"
          />
        ) : null}
      </View>
    );
  else body = <PdfView item={item} />;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <DetailHeader title={viewerTitle(type)} onBack={() => navigation.goBack()} />
      <View style={styles.fill}>{body}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
});
