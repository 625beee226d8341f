/*
 * Shows a member's name above two rows, one to make the member an admin and one to remove them. It
 * changes nothing itself: a press hands the whole entry to the caller's callback, which does the
 * work. Both callbacks and the entry are optional, and a press with either missing has no effect.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MemberEntry } from '../../api/records';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

export interface MemberOptionsProps {
  item?: MemberEntry | null;
  onMakeAdmin?: (item: MemberEntry) => void;
  onRemove?: (item: MemberEntry) => void;
}

/**
 * The space is added whether or not both parts are present, so a missing last name gives "Ada "
 * and a null member gives a single space, never an empty string.
 */
export function memberName(item?: Pick<MemberEntry, 'firstName' | 'lastName'> | null): string {
  return `${item?.firstName ?? ''} ${item?.lastName ?? ''}`;
}

/** The creator's choices for one member of a group. */
export function MemberOptions({ item, onMakeAdmin, onRemove }: MemberOptionsProps) {
  // Both rows stay visible and pressable without an item; the check inside each onPress is what
  // keeps a callback from receiving null.
  return (
    <View style={styles.box} testID="member-options">
      <Text style={styles.name} numberOfLines={1}>
        {memberName(item)}
      </Text>
      <Pressable
        style={styles.row}
        onPress={() => item && onMakeAdmin?.(item)}
        accessibilityRole="button"
        testID="member-make-admin"
      >
        <Image source={assets.groupAdminIcon} style={styles.icon} />
        <Text style={styles.rowText}>Make Admin</Text>
      </Pressable>
      <Pressable
        style={styles.row}
        onPress={() => item && onRemove?.(item)}
        accessibilityRole="button"
        testID="member-remove"
      >
        <Image source={assets.groupRemoveIcon} style={[styles.icon, { tintColor: colors.primary }]} />
        <Text style={[styles.rowText, { color: colors.primary }]}>Remove</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
  name: {
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 18,
    textAlign: 'center',
    color: colors.ink,
    marginBottom: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  icon: { width: 25, height: 25, marginRight: 16 },
  rowText: { fontFamily: Fonts.GoogleSansRegular, fontSize: 16, color: colors.ink },
});
