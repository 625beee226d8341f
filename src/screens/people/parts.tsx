// Views the people screens share: the member's own picture in a header,
// the screen title, a search field, a circular picture and the spinner
// below a list.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, TextInput, View, type ViewStyle } from 'react-native';

import { CustomText } from '../../components/kit';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { useAppSelector } from '../../state/hooks';
import { serverPictureUrl } from './peopleHelpers';
import { noFocusRing } from '../../lib/webStyles';

/** A circular picture from an address, or the catalogue's person picture while there is none or it fails. */
export function Avatar({ uri, size, testID }: { uri?: string; size: number; testID?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = uri && failed !== uri ? uri : undefined;
  return (
    <Image
      testID={testID}
      source={usable ? { uri: usable } : assets.userPic}
      onError={() => setFailed(uri ?? null)}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: colors.lightGray }}
    />
  );
}

/** The signed-in member's own picture, 30 by 30, for the left of a tab's header. */
export function OwnPicture() {
  const path = useAppSelector((state) => state.auth.user?.profilePicture);
  return <Avatar uri={serverPictureUrl(path)} size={30} testID="own-picture" />;
}

export function ScreenTitle({ title }: { title: string }) {
  return <CustomText title={title} color={colors.primary} style={styles.title} />;
}

export function SearchField({
  value,
  onChangeText,
  placeholder,
  testID,
  style,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
  style?: ViewStyle;
}) {
  return (
    <View style={[styles.search, style]}>
      <Ionicons name="search" size={18} color={colors.gray} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.fadeColor}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.searchInput}
      />
      {value !== '' ? (
        <Ionicons
          name="close-circle"
          size={18}
          color={colors.fadeColor}
          onPress={() => onChangeText('')}
          accessibilityLabel="Clear search"
          testID={testID ? `${testID}-clear` : undefined}
        />
      ) : null}
    </View>
  );
}

export function ListSpinner({ shown }: { shown: boolean }) {
  return shown ? (
    <ActivityIndicator testID="list-spinner" size="small" color={colors.primary} style={styles.spinner} />
  ) : null;
}

export const cardShadow: ViewStyle = {
  backgroundColor: colors.surface,
  borderRadius: 12,
  elevation: 2,
  shadowColor: colors.black,
  shadowOpacity: 0.08,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 1 },
};

const styles = StyleSheet.create({
  title: { fontSize: 20 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 42,
    marginHorizontal: 14,
    marginVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.lightGray,
    backgroundColor: colors.surface,
  },
  searchInput: {
    flex: 1,
    height: '100%',
    marginLeft: 8,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    paddingVertical: 0,
    // The field sits in its own outlined box; the browser's focus ring would draw a second one.
    ...noFocusRing,
  },
  spinner: { marginVertical: 14 },
});
