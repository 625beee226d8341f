// The search field over the conversation list: a magnifier, the text, and a
// control that clears it (Escape does too in a browser).

import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { SEARCH_MAX_LENGTH } from '../../api/searchAll';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

/**
 * The text lives with the parent: the field shows value and reports each edit through onChange, so
 * a parent that ignores onChange leaves the text as it was.
 */
export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
}

/**
 * Typing, the clear button and Escape all go through onChange, so the parent needs no separate
 * handling for clearing. The button is there only while there is text.
 */
export function SearchField({ value, onChange }: SearchFieldProps) {
  return (
    <View style={styles.wrap} accessibilityRole="search">
      <View style={styles.field}>
        <View pointerEvents="none" style={styles.magnifier}>
          <Ionicons name="search" size={18} color={colors.gray} />
        </View>
        <TextInput
          testID="search-all-input"
          value={value}
          onChangeText={onChange}
          placeholder="Search messages"
          placeholderTextColor={colors.gray}
          accessibilityLabel="Search messages in all chats"
          maxLength={SEARCH_MAX_LENGTH}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.input}
          onKeyPress={(event) => {
            // The platform check limits this to browsers; on a phone the key press is left alone.
            if (Platform.OS === 'web' && event.nativeEvent.key === 'Escape') onChange('');
          }}
        />
        {value !== '' ? (
          <Pressable
            testID="search-all-clear"
            accessibilityRole="button"
            accessibilityLabel="Clear the search"
            hitSlop={8}
            onPress={() => onChange('')}
            style={styles.clear}
          >
            <Ionicons name="close-circle" size={18} color={colors.gray} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The paddings keep text from running under the icons. The magnifier spans 12 to 30 points, so
 * text starts at 38; the clear icon takes 28 from the right and the padding is 36, which leaves 8
 * on both sides. The radius of 19 is half the height, and that gives the round ends.
 */
const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8, backgroundColor: colors.surface },
  // The input is the whole pill, so the focus ring follows its shape.
  field: { justifyContent: 'center' },
  magnifier: { position: 'absolute', left: 12, zIndex: 1 },
  clear: { position: 'absolute', right: 10 },
  input: {
    height: 38,
    borderRadius: 19,
    paddingLeft: 38,
    paddingRight: 36,
    backgroundColor: colors.lightGray,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
  },
});
