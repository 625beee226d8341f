/*
 * Shows a full-screen modal from which one country is chosen. The filter text is its only state:
 * it narrows the country table, the result is grouped by first letter, and those sections feed
 * both the scrolling list and the column of letters beside it. Because both use the same array, a
 * letter's position in the column is also the section number to scroll to. Visibility stays with
 * the caller, which hears of a choice or a close request through callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useRef, useState } from 'react';
import { Modal, Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { alphabetOf, countryCodes, filterCountries, type CountryCode } from '../../platform/countryCodes';
import { noFocusRing } from '../../lib/webStyles';
import { OverlayHost } from '../../platform/alert/OverlayHost';

export interface CountryPickerProps {
  visible: boolean;
  /**
   * Gets the whole entry of the pressed row. `onClose` is not called after it, so the handler must
   * hide the picker itself.
   */
  onSelect: (country: CountryCode) => void;
  /**
   * Called by the close button and by the system's own request, such as Android's back button.
   */
  onClose: () => void;
}

interface Section {
  title: string;
  data: CountryCode[];
}

/**
 * Filters the full array once per letter, which keeps the incoming order inside a section. With
 * Chad, Chile and Denmark and the letters C and D, C holds the first two and D the third. The
 * comparison is exact, so a name whose first character is not among the letters lands in no
 * section.
 */
function sectionsOf(countries: CountryCode[]): Section[] {
  return alphabetOf(countries).map((letter) => ({
    title: letter,
    data: countries.filter((c) => c.name.charAt(0) === letter),
  }));
}

/** A full-screen list of countries with a filter and an alphabet index. */
export function CountryPicker({ visible, onSelect, onClose }: CountryPickerProps) {
  // Outlives a close: while the component stays mounted with `visible` false, the text is kept for
  // the next opening.
  const [filter, setFilter] = useState('');
  const list = useRef<SectionList<CountryCode, Section>>(null);
  // Depends on the filter alone, so renders caused by a new `visible` or new callbacks reuse the
  // sections.
  const sections = useMemo(() => sectionsOf(filterCountries(filter, countryCodes())), [filter]);

  // The list has no getItemLayout, so React Native requires onScrollToIndexFailed for such jumps;
  // the empty handler below takes the failures for rows not measured yet.
  const jumpTo = (index: number) =>
    list.current?.scrollToLocation({ sectionIndex: index, itemIndex: 0, animated: false, viewOffset: 0 });

  // `handled` lets a tap on a row count as a choice while the keyboard is open, instead of only
  // closing it. The OverlayHost sits inside because a Modal is drawn in a layer of its own above
  // the app.
  return (
    <Modal visible={visible} animationType="none" onRequestClose={onClose} transparent={false}>
      <SafeAreaView style={styles.screen} testID="country-picker">
        <View style={styles.top}>
          <Pressable
            testID="country-picker-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={10}
            onPress={onClose}
          >
            <Ionicons name="close" size={26} color={colors.ink} />
          </Pressable>
          <TextInput
            testID="country-filter"
            style={styles.filter}
            placeholder="Filter"
            placeholderTextColor={colors.gray}
            value={filter}
            onChangeText={setFilter}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <View style={styles.body}>
          <SectionList
            ref={list}
            style={styles.list}
            sections={sections}
            keyExtractor={(c) => c.cca2}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={40}
            stickySectionHeadersEnabled={false}
            onScrollToIndexFailed={() => undefined}
            renderSectionHeader={({ section }) => <Text style={styles.header}>{section.title}</Text>}
            renderItem={({ item }) => (
              <Pressable
                testID={`country-${item.cca2}`}
                accessibilityRole="button"
                onPress={() => onSelect(item)}
                style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
              >
                <Text style={styles.name}>
                  {item.name} <Text style={styles.code}>(+{item.callingCode})</Text>
                </Text>
              </Pressable>
            )}
            ListEmptyComponent={<Text style={styles.empty}>No country matches</Text>}
          />
          <View style={styles.index}>
            {sections.map((section, index) => (
              <Pressable key={section.title} hitSlop={{ left: 10, right: 6 }} onPress={() => jumpTo(index)}>
                <Text style={styles.letter}>{section.title}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </SafeAreaView>
      <OverlayHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  filter: {
    flex: 1,
    marginLeft: 14,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.lightGray,
    paddingHorizontal: 16,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    ...noFocusRing,
  },
  body: { flex: 1, flexDirection: 'row' },
  list: { flex: 1 },
  header: {
    fontFamily: Fonts.GoogleSansBold,
    fontSize: 13,
    color: colors.primary,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 4,
    backgroundColor: colors.surface,
  },
  row: {
    paddingHorizontal: 20,
    paddingVertical: 13,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderColor,
  },
  pressed: { backgroundColor: colors.borderColor },
  name: { fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.ink },
  code: { color: colors.gray },
  empty: { textAlign: 'center', marginTop: 40, color: colors.gray, fontFamily: Fonts.GoogleSansRegular },
  index: { width: 24, justifyContent: 'center', alignItems: 'center', paddingVertical: 6 },
  letter: { fontFamily: Fonts.GoogleSansMedium, fontSize: 11, color: colors.primary, paddingVertical: 1 },
});
