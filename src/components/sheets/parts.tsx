/*
 * Holds the building blocks the sheets share: name and friend-list helpers, a round picture, a
 * search field and a notice drawn inside the sheet. The helpers accept loosely typed data and turn
 * whatever does not fit into empty text or an empty list, so a picker can render without checks of
 * its own. The search field keeps no text; its value belongs to the caller. The notice hook does
 * keep state, pairing the request on show with one timer, and its caller must both call `show` and
 * render `view`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, TextInput, View, type ImageStyle, type StyleProp } from 'react-native';

import { PLACEHOLDER_AVATAR_URL } from '../../config/settings';
import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import type { FriendEntry } from '../../api/records';
import { CustomText } from '../kit';

/** First name, one blank, last name; missing parts count as empty. */
export function fullName(person: { firstName?: unknown; lastName?: unknown }): string {
  // The joining blank stays when a part is missing: `{ firstName: 'Ann' }` gives "Ann " and an
  // empty person gives a single blank, so the result is not an empty string to test for.
  const first = typeof person.firstName === 'string' ? person.firstName : '';
  const last = typeof person.lastName === 'string' ? person.lastName : '';
  return `${first} ${last}`;
}

/** Friends as a picker lists them: each one unselected, malformed entries left out. */
export function freshFriends(friends: unknown): FriendEntry[] {
  // Anything but an array, such as undefined before a load, gives an empty list.
  if (!Array.isArray(friends)) return [];
  // `typeof null` is also 'object', hence the separate null test before `userId` is read. The
  // spread makes new entries, so setting `selected` leaves the caller's objects unchanged.
  return friends
    .filter(
      (f): f is FriendEntry =>
        typeof f === 'object' &&
        f !== null &&
        ['number', 'string'].includes(typeof (f as FriendEntry).userId),
    )
    .map((f) => ({ ...f, selected: false }));
}

export const AVATAR_SMALL = 36;
export const AVATAR_MEDIUM = 50;

/** A circular picture with the green online badge at its top right. */
export function Avatar({
  uri,
  size,
  online,
  testID,
  style,
}: {
  uri?: string;
  size: number;
  online?: boolean;
  testID?: string;
  style?: StyleProp<ImageStyle>;
}) {
  // `||` instead of `??`, so that an empty address also falls back to the placeholder.
  const source = { uri: uri || PLACEHOLDER_AVATAR_URL };
  return (
    <View style={{ width: size, height: size }}>
      <Image
        testID={testID}
        source={source}
        style={[
          { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.lightGray },
          style,
        ]}
      />
      {online ? <View testID={testID ? `${testID}-online` : 'online-badge'} style={styles.badge} /> : null}
    </View>
  );
}

/**
 * Controlled field: typing and the clear icon both go through `onChangeText`, the icon with an
 * empty text, which also hides the icon once the caller stores it.
 */
export function SearchBar({
  value,
  onChangeText,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
}) {
  return (
    <View style={styles.search}>
      <Ionicons name="search" size={18} color={colors.gray} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder="Search..."
        placeholderTextColor={colors.gray}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.searchInput}
      />
      {value ? (
        <Ionicons
          name="close-circle"
          size={18}
          color={colors.fadeColor}
          onPress={() => onChangeText('')}
          accessibilityLabel="Clear search"
        />
      ) : null}
    </View>
  );
}

/**
 * Both durations are in milliseconds; the short one applies when a request names none.
 */
export const NOTICE_LONG = 3500;
export const NOTICE_SHORT = 2000;

export interface NoticeRequest {
  text: string;
  tone: 'error' | 'success';
  duration?: number;
  /** Called once the notice has gone. */
  onHidden?: () => void;
}

/**
 * A notice shown in the centre of its parent, which goes by itself after its
 * duration. Used inside sheets, where a screen-wide notice would lie behind
 * the sheet.
 */
export function useCentreNotice() {
  const [notice, setNotice] = useState<NoticeRequest | null>(null);
  // A ref, because changing the timer needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Unmounting cancels the pending timer, so neither the state update nor `onHidden` runs
  // afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = (request: NoticeRequest) => {
    // A newer notice cancels the older one's timer; otherwise that timer would hide the new notice
    // early. The replaced request's `onHidden` is then not called.
    if (timer.current) clearTimeout(timer.current);
    setNotice(request);
    timer.current = setTimeout(() => {
      // Timer and notice are cleared before the callback, so `onHidden` may call `show` again
      // without its new notice being wiped.
      timer.current = null;
      setNotice(null);
      request.onHidden?.();
    }, request.duration ?? NOTICE_SHORT);
  };

  // Null while nothing is shown. `pointerEvents="none"` lets touches reach the sheet beneath the
  // notice.
  const view = notice ? (
    <View pointerEvents="none" style={styles.noticeArea}>
      <View
        testID="centre-notice"
        style={[
          styles.notice,
          { backgroundColor: notice.tone === 'error' ? colors.redColor : colors.greenColor },
        ]}
      >
        <CustomText
          type="medium"
          title={notice.text}
          color={colors.white}
          textAlign="center"
          style={styles.noticeText}
        />
      </View>
    </View>
  ) : null;

  return { show, view };
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.greenColor,
    borderWidth: 1.5,
    borderColor: colors.surface,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 10,
    height: 38,
    borderRadius: 10,
    backgroundColor: colors.borderColor,
  },
  searchInput: {
    flex: 1,
    marginHorizontal: 8,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    paddingVertical: 0,
  },
  noticeArea: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  notice: { paddingHorizontal: 18, paddingVertical: 12, borderRadius: 10, maxWidth: 320 },
  noticeText: { fontSize: 14 },
});
