// What a member with no conversation yet sees in place of the list: how to
// start one, and the way to the people they can write to.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

/**
 * The pencil it mentions is the compose icon in Home's header, which opens the contact picker. If
 * that icon or its place changes, this sentence has to change with it.
 */
export const FIRST_STEPS_TEXT =
  'No conversations yet. Find people you know, follow them, and start a chat with the pencil at the top.';

/**
 * Holds no state and knows no routes: the button only calls onFindPeople, which Home points at the
 * same screen as its floating button. Home shows this for an empty list once the server has
 * reported the end and no load failure is on display.
 */
export function FirstSteps({ onFindPeople }: { onFindPeople: () => void }) {
  return (
    <View testID="first-steps" style={styles.box}>
      <Ionicons name="chatbubbles-outline" size={56} color={colors.fadeColor} />
      <Text style={styles.text}>{FIRST_STEPS_TEXT}</Text>
      <Pressable
        testID="first-steps-find-people"
        accessibilityRole="button"
        onPress={onFindPeople}
        style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      >
        <Text style={styles.buttonText}>Find people</Text>
      </Pressable>
    </View>
  );
}

/**
 * The width limit of 360 keeps the centred text in short lines on a wide window.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 64, gap: 16 },
  text: {
    textAlign: 'center',
    color: colors.gray,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    lineHeight: 21,
    maxWidth: 360,
  },
  button: { backgroundColor: colors.primary, borderRadius: 22, paddingHorizontal: 24, paddingVertical: 11 },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.white, fontFamily: Fonts.GoogleSansBold, fontSize: 15 },
});
