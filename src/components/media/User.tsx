/*
 * Draws the pressable row with a conversation's picture, name and one status line, and words a
 * last-active value as relative time. The status line takes typing first, then the status passed
 * in, and only then the time worked out from the item.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conversation } from '../../api/records';
import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { PLACEHOLDER_AVATAR_URL } from '../../config/settings';

// fromNow comes from this plugin, so it is added at module load, before a render can call it.
dayjs.extend(relativeTime);

/** The time since a date-time text, in English words; empty when it cannot be read. */
export function lastActiveText(lastActive: unknown): string {
  // dayjs(undefined) means the current moment, so without this check a missing time would read as
  // "a few seconds ago". A value three hours old gives "3 hours ago".
  if (typeof lastActive !== 'string' && typeof lastActive !== 'number') return '';
  const when = dayjs(lastActive);
  return when.isValid() ? when.fromNow() : '';
}

export interface UserProps {
  name?: string;
  image?: string;
  onPress?: () => void;
  item?: Conversation | null;
  typing?: boolean;
  /** Shown in place of the last-active time (the partner's presence). */
  status?: string;
}

/** The conversation in the chat header: picture, name, and typing or last-active time. */
export function User({ name, image, onPress, item, typing, status }: UserProps) {
  // An empty image falls back to the placeholder, but an empty status is kept and shows a blank
  // line, since ?? passes over only null and undefined.
  return (
    <Pressable testID="chat-user" accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Image source={{ uri: image || PLACEHOLDER_AVATAR_URL }} style={styles.avatar} />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={styles.name}>
          {name ?? ''}
        </Text>
        <Text testID="chat-user-status" numberOfLines={1} style={[styles.status, typing && styles.typing]}>
          {typing ? 'typing...' : (status ?? lastActiveText(item?.lastActive))}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flex: 1, minWidth: 0 },
  avatar: { width: 38, height: 38, borderRadius: 19, backgroundColor: colors.lightGray },
  texts: { marginLeft: 10, flex: 1, minWidth: 0 },
  name: { fontFamily: Fonts.GoogleSansMedium, fontSize: 16, color: colors.ink },
  status: { fontFamily: Fonts.GoogleSansRegular, fontSize: 12, color: colors.gray, marginTop: 1 },
  typing: { color: colors.primary },
});
