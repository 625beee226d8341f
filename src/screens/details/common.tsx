// Small pieces the detail screens share: the header, text, busy cover
// and the checks on route parameters.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View, type ColorValue } from 'react-native';

import { isRecord } from '../../api/answer';
import { AppHeader, CustomText, LoadingView } from '../../components/kit';
import type { Conversation } from '../../api/records';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

/** How long a long notice shows, as the notice service draws it. */
export const LONG_NOTICE_MS = 3500;

/** The conversation a route was given, or none when the parameter is not one. */
export function conversationParam(params: unknown): Conversation | undefined {
  const item = isRecord(params) ? params.item : undefined;
  if (!isRecord(item)) return undefined;
  const id = item.groupId;
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  return item as Conversation;
}

/** Server flags such as `meCreator`: anything but 0, false, empty or absent counts as yes. */
export function flagSet(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === 0 ||
    value === false ||
    value === '' ||
    value === '0'
  );
}

/** A server number field (which may arrive as digits) is "not 0". */
export function notZero(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return Number(value) !== 0 && value !== false;
}

export function firstAddress(list: unknown): string | undefined {
  if (Array.isArray(list) && typeof list[0] === 'string' && list[0]) return list[0];
  return undefined;
}

/** The screen header: a back arrow on the left and a centred title. */
export function DetailHeader({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <AppHeader
      backgroundColor={colors.surface}
      left={
        <View testID="header-back">
          <Ionicons name="arrow-back" size={24} color={colors.ink} />
        </View>
      }
      onLeftPress={onBack}
      leftLabel="Back"
      title={title ? <CustomText title={title} color={colors.ink} style={styles.headerTitle} /> : undefined}
    />
  );
}

/** A small grey section caption such as "ACTIONS". */
export function SectionLabel({ title }: { title: string }) {
  return <Text style={styles.section}>{title}</Text>;
}

/** One row of a detail screen: an icon, a title and, on the right, a switch or chevron. */
export function DetailRow({
  icon,
  title,
  right,
  onPress,
  color,
  bold,
  testID,
}: {
  icon?: ReactNode;
  title: string;
  right?: ReactNode;
  onPress?: () => void;
  color?: ColorValue;
  bold?: boolean;
  testID?: string;
}) {
  const body = (
    <>
      <View style={styles.rowIcon}>{icon}</View>
      <Text
        style={[
          styles.rowTitle,
          bold ? { fontFamily: Fonts.GoogleSansBold } : null,
          color ? { color } : null,
        ]}
        numberOfLines={1}
      >
        {title}
      </Text>
      <View style={styles.rowRight}>{right}</View>
    </>
  );
  if (!onPress)
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: colors.borderColor } : null]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

/** A switch in the theme's colours (the browser's switch takes its "on" thumb colour separately). */
export function DetailSwitch({
  value,
  onValueChange,
  disabled,
  label,
  testID,
}: {
  value: boolean;
  onValueChange: () => void;
  disabled?: boolean;
  label: string;
  testID?: string;
}) {
  const webOnly = { activeThumbColor: colors.white } as object;
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ true: colors.primary, false: colors.fadeColor }}
      thumbColor={colors.white}
      accessibilityLabel={label}
      testID={testID}
      {...webOnly}
    />
  );
}

/** Covers its parent while something loads. */
export function BusyCover({ title, textColor }: { title?: string; textColor?: string }) {
  return <LoadingView overlay title={title} textColor={textColor} />;
}

export const styles = StyleSheet.create({
  header: {
    height: Platform.select({ android: 56, ios: 60, default: 45 }),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: 8,
  },
  headerTitle: { fontSize: 17 },
  section: {
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 13,
    color: colors.gray,
    letterSpacing: 0.5,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGray,
    backgroundColor: colors.surface,
  },
  rowIcon: { width: 32, alignItems: 'flex-start' },
  rowTitle: { flex: 1, fontFamily: Fonts.GoogleSansRegular, fontSize: 16, color: colors.ink },
  rowRight: { minWidth: 40, alignItems: 'flex-end', justifyContent: 'center' },
});
