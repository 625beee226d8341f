/*
 * Shows what has been shared in one conversation on a screen split in two halves, a wrapping grid
 * of pictures above and a list of files below. The load dispatches getGroupFiles for the id found
 * in the route, and the screen draws from the store's groupImages and groupFiles, not from the
 * answer itself. Neither list is taken at its word: entries pass through galleryEntries and their
 * fields through text before they are drawn. A tap in either half ends in the same open function,
 * which picks the viewer or the outside by the entry's type.
 */
import Feather from '@expo/vector-icons/Feather';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../api/answer';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { openOutside } from '../../components/media/DocumentView';
import { useScreenLoad } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { getGroupFiles } from './actions';
import { LoadError } from '../../components/kit';
import { BusyCover, DetailHeader } from './common';
import { isBusy } from '../../state/requests';

/** One shared file as the server lists it; handed whole to the viewer. */
export type GalleryEntry = Record<string, unknown> & {
  /**
   * Used as the file's address, both for the thumbnail and for opening outside the app.
   */
  message?: unknown;
  /**
   * Compared as it stands with the words in VIEWED, so 'PDF' in capitals would not count as a PDF.
   */
  type?: unknown;
  /**
   * A picture without a name is announced as "Photo"; a file without one gets an empty label.
   */
  fileName?: unknown;
};

/** The entries of one gallery list that are records; anything else is left out. */
export function galleryEntries(list: unknown): GalleryEntry[] {
  // Anything but an array, undefined included, gives an empty list, so the screen can map over the
  // result unchecked. The order of the entries is kept.
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Does not convert: a number or null becomes '' and not '12' or 'null'. Callers count on '' being
 * falsy when they fall back with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A gid that is neither a number nor a string comes out undefined, and the screen then loads
 * nothing. Only the type is checked, so 0 passes as an id.
 */
export function galleryParams(params: unknown): { type: string; gid: number | string | undefined } {
  const p = isRecord(params) ? params : {};
  const gid = typeof p.gid === 'number' || typeof p.gid === 'string' ? p.gid : undefined;
  return { type: text(p.type), gid };
}

/** The kinds of file the viewer shows. */
const VIEWED = new Set(['image', 'video', 'pdf']);

/**
 * Other types get an empty box 28 wide instead of nothing, which keeps the file's name from
 * sliding to the row's left edge.
 */
function FileIcon({ type }: { type: string }) {
  if (type === 'pdf') return <MaterialCommunityIcons name="file-pdf-box" size={28} color={colors.primary} />;
  if (type === 'video') return <Feather name="video" size={24} color={colors.gray} />;
  return <View style={styles.noIcon} />;
}

/** What has been shared in one conversation: pictures in a grid, files in a list. */
export default function Gallary() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  const isLoading = useAppSelector((s) => isBusy(s.chat, ['getGroupFiles']));
  // Filtered outside the selector: inside it, each store change would yield a new array and draw
  // the screen again.
  const images = galleryEntries(useAppSelector((s) => s.chat.groupImages));
  const files = galleryEntries(useAppSelector((s) => s.chat.groupFiles));
  const loadStatus = useAppSelector((s) => s.chat.requests.getGroupFiles);
  // The initializer runs once, so the screen keeps the gid it was opened with.
  const [{ gid }] = useState(() => galleryParams(route.params));
  // Loaded once when the screen is created (again when leaving the screen cut it off).
  const { reload: load } = useScreenLoad((signal) =>
    gid !== undefined ? dispatch(getGroupFiles(token, gid, signal)) : undefined,
  );
  // Four thumbnails to a row, 100 points each where the window is wide enough.
  const { width } = useWindowDimensions();
  // The 5 points are the gaps: 4 thumbnails with 0.5 on both sides make 4, the grid's own padding
  // makes 1. At a width of 360 the side is floor(355 / 4) = 88, and the row takes 4 × 89 + 1 =
  // 357. From 405 on the cap of 100 holds, and a much wider window fits more than four.
  const side = Math.min(100, Math.floor((width - 5) / 4));

  // Pictures, videos and PDFs open in the viewer; any other file outside the app.
  const open = (entry: GalleryEntry) => {
    // An entry without a type reads as '' and so goes outside, even from the picture grid.
    if (!VIEWED.has(text(entry.type))) openOutside(text(entry.message));
    else (navigation.navigate as (route: string, params: object) => void)('ViewImage', { item: entry });
  };

  // Keys join the address with the index, because a file shared twice would otherwise give two
  // equal keys.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <DetailHeader title="Photos & Videos" onBack={() => navigation.goBack()} />
      {/* A failed load says so above whatever an earlier load left. */}
      {loadStatus?.state === 'failed' ? (
        <LoadError
          testID="gallery-error"
          message={loadStatus.reason ?? 'What was shared could not be loaded.'}
          onRetry={load}
          style={styles.failure}
        />
      ) : null}
      <View style={styles.half}>
        <Text style={styles.caption}>Photos</Text>
        <ScrollView contentContainerStyle={styles.grid} testID="gallery-photos">
          {images.map((entry, index) => (
            <Pressable
              key={`${text(entry.message)}-${index}`}
              onPress={() => open(entry)}
              accessibilityRole="button"
              accessibilityLabel={text(entry.fileName) || 'Photo'}
              testID={`gallery-photo-${index}`}
            >
              <Image
                source={{ uri: text(entry.message) || undefined }}
                style={[styles.thumb, { width: side, height: side }]}
              />
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <View style={styles.half}>
        <Text style={styles.caption}>Files & Videos</Text>
        <ScrollView testID="gallery-files">
          {files.map((entry, index) => (
            <Pressable
              key={`${text(entry.message)}-${index}`}
              onPress={() => open(entry)}
              style={[styles.fileRow, index === 0 && styles.firstRow]}
              accessibilityRole="button"
              testID={`gallery-file-${index}`}
            >
              <FileIcon type={text(entry.type)} />
              <Text style={styles.fileName} numberOfLines={1}>
                {text(entry.fileName)}
              </Text>
              <Feather name="download" size={20} color={colors.gray} />
            </Pressable>
          ))}
        </ScrollView>
      </View>
      {isLoading ? <BusyCover title="Loading Gallery..." /> : null}
    </SafeAreaView>
  );
}

/**
 * The thumb's margin and the grid's padding are what the side calculation subtracts, so they
 * change together with it. The thumb's own 100 by 100 is overridden by the computed side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  half: { flex: 1 },
  failure: { paddingVertical: 12 },
  caption: {
    fontFamily: Fonts.GoogleSansBold,
    fontSize: 16,
    color: colors.ink,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 0.5 },
  thumb: { width: 100, height: 100, margin: 0.5, backgroundColor: colors.lightGray },
  fileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.fadeColor,
  },
  firstRow: { borderTopWidth: StyleSheet.hairlineWidth },
  noIcon: { width: 28 },
  fileName: {
    flex: 1,
    marginHorizontal: 12,
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 15,
    color: colors.ink,
  },
});
