/*
 * Takes a six-digit code through one invisible text field and draws it as six animated cells. The
 * parent owns the code: typing and cell presses both report a new string through `onChangeText`,
 * and the cells redraw from the `value` that comes back, so a parent that doesn't store it shows
 * no change. The field keeps the focus flag, which picks the cell that shows the cursor. A full
 * code closes the keyboard, while submitting it is left to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors, readableOn } from '../../config/theme';

export const CELL_COUNT = 6;
export const CELL_SIZE = 40;
export const CELL_BORDER_RADIUS = 8;
export const DEFAULT_CELL_BG_COLOR = colors.surface;
export const NOT_EMPTY_CELL_BG_COLOR = colors.secondary;
export const ACTIVE_CELL_BG_COLOR = colors.secondary;

export interface CodeFieldProps {
  value: string;
  onChangeText: (code: string) => void;
  /**
   * Also the stem of the error text's id, so two fields on one screen need different values.
   */
  testID?: string;
  /** Why the last code was refused, shown under the cells and tied to the field. */
  error?: string;
}

/** Keeps digits only, at most six. */
export function cleanCode(text: string): string {
  // Strips before cutting, so separators take up no places: "123-4567" becomes "1234567", then
  // "123456".
  return text.replace(/[^0-9]/g, '').slice(0, CELL_COUNT);
}

interface CellProps {
  index: number;
  /**
   * Empty string when the code is too short to reach this cell.
   */
  digit: string;
  focused: boolean;
  onPress: (index: number) => void;
}

function Cell({ index, digit, focused, onPress }: CellProps) {
  const empty = digit === '';
  const [focus] = useState(() => new Animated.Value(0));
  // Runs from 1 for an empty cell to 0 for a filled one, so a cell mounted with a digit animates
  // in from the empty look.
  const [fill] = useState(() => new Animated.Value(1));

  // After every drawing, each cell moves towards its present state.
  useEffect(() => {
    // There is no dependency list, so this runs after each render; starting an animation on a
    // value replaces the one still running on it.
    Animated.parallel([
      Animated.timing(focus, { toValue: focused ? 1 : 0, duration: 250, useNativeDriver: false }),
      Animated.spring(fill, { toValue: empty ? 1 : 0, useNativeDriver: false }),
    ]).start();
  });

  const backgroundColor = empty
    ? focus.interpolate({ inputRange: [0, 1], outputRange: [DEFAULT_CELL_BG_COLOR, ACTIVE_CELL_BG_COLOR] })
    : fill.interpolate({ inputRange: [0, 1], outputRange: [NOT_EMPTY_CELL_BG_COLOR, ACTIVE_CELL_BG_COLOR] });
  // A filled cell heads for a radius of 40, more than half its width, and so ends up round.
  const borderRadius = fill.interpolate({ inputRange: [0, 1], outputRange: [CELL_SIZE, CELL_BORDER_RADIUS] });
  const scale = fill.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] });

  return (
    <Pressable
      testID={`code-cell-${index}`}
      // The cells draw what the one field holds; assistive technology reads the field.
      accessible={false}
      focusable={false}
      onPress={() => onPress(index)}
    >
      <Animated.View style={[styles.cell, { backgroundColor, borderRadius, transform: [{ scale }] }]}>
        <Animated.Text style={styles.digit}>{empty && focused ? '|' : digit}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/** A six-digit code entry shown as six cells; the typing goes to one hidden field. */
export function CodeField({ value, onChangeText, testID = 'code-input', error }: CodeFieldProps) {
  const input = useRef<TextInput>(null);
  const [hasFocus, setHasFocus] = useState(false);

  const change = (text: string) => {
    const code = cleanCode(text);
    onChangeText(code);
    // Blurring also clears `hasFocus` through `onBlur`.
    if (code.length === CELL_COUNT) {
      input.current?.blur();
      Keyboard.dismiss();
    }
  };

  const pressCell = (index: number) => {
    // Pressing a filled cell drops its digit and those after it: with "12345", cell 2 leaves "12"
    // and typing resumes there. An empty cell leaves the code alone.
    if (index < value.length) onChangeText(value.slice(0, index));
    input.current?.focus();
  };

  // With three digits the cursor sits in cell 3; with six, the index is capped at 5 but fails
  // `index >= value.length`, so no cell shows it.
  return (
    <View style={styles.root}>
      <View style={styles.row}>
        {Array.from({ length: CELL_COUNT }, (_, index) => (
          <Cell
            key={index}
            index={index}
            digit={value.charAt(index)}
            focused={hasFocus && index === Math.min(value.length, CELL_COUNT - 1) && index >= value.length}
            onPress={pressCell}
          />
        ))}
      </View>
      <TextInput
        ref={input}
        testID={testID}
        value={value}
        onChangeText={change}
        onFocus={() => setHasFocus(true)}
        onBlur={() => setHasFocus(false)}
        maxLength={CELL_COUNT}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        caretHidden
        style={styles.hidden}
        accessibilityLabel="Verification code"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${testID}-error` : undefined}
      />
      {error ? (
        <Text testID={`${testID}-error`} nativeID={`${testID}-error`} role="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `hidden` keeps the input laid out at one transparent pixel, so it can still take focus.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center', marginVertical: 28 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  cell: {
    width: CELL_SIZE,
    height: 45,
    marginHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  digit: { color: colors.white, fontSize: 30, textAlign: 'center' },
  error: {
    marginTop: 14,
    maxWidth: 320,
    textAlign: 'center',
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 14,
    color: readableOn(colors.redColor, colors.white),
  },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
});
