// Pieces the account screens share: the underlined field rows and the frame
// of the screens drawn on the sign-in background.
import { StatusBar } from 'expo-status-bar';
import { forwardRef, useState, type ReactNode } from 'react';
import {
  Image,
  ImageBackground,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KeyboardScrollView } from '../../components/kit/KeyboardScrollView';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors, lightColors } from '../../config/theme';
import { noFocusRing } from '../../lib/webStyles';

/** The sign-in background, the status bar hidden, and a scroll view that keeps the focused field in sight. */
/** The screen's heading for assistive technology; the screens show their picture in its place. */
function ScreenHeading({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <Text role="heading" aria-level={1} style={styles.heading}>
      {text}
    </Text>
  );
}

export function BackgroundFrame({
  children,
  testID,
  heading,
}: {
  children: ReactNode;
  testID?: string;
  heading?: string;
}) {
  return (
    <ImageBackground
      testID={testID}
      source={assets.registerBG}
      resizeMode="cover"
      style={styles.fill}
      // The picture covers the whole window, however wide.
      imageStyle={styles.cover}
    >
      <StatusBar hidden />
      <View style={styles.shade} />
      <SafeAreaView style={styles.fill}>
        <KeyboardScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
          bottomOffset={24}
        >
          <View style={styles.form}>
            <ScreenHeading text={heading} />
            {children}
          </View>
        </KeyboardScrollView>
      </SafeAreaView>
    </ImageBackground>
  );
}

/** A white screen whose content stays above the keyboard. */
export function WhiteFrame({
  children,
  testID,
  heading,
}: {
  children: ReactNode;
  testID?: string;
  heading?: string;
}) {
  return (
    <SafeAreaView testID={testID} style={[styles.fill, styles.white]}>
      <KeyboardScrollView
        contentContainerStyle={styles.whiteScroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        bottomOffset={24}
      >
        <ScreenHeading text={heading} />
        {children}
      </KeyboardScrollView>
    </SafeAreaView>
  );
}

export const AppIcon = () => (
  <Image
    source={assets.parloraLogo}
    style={styles.appIcon}
    resizeMode="contain"
    accessibilityIgnoresInvertColors
  />
);

export interface FieldRowProps extends TextInputProps {
  icon?: ImageSourcePropType;
  /** Drawn in place of the picture icon. */
  iconElement?: ReactNode;
  iconTint?: string;
  /** White text on the background picture; black on white screens. */
  tone?: 'light' | 'dark';
  before?: ReactNode;
}

/** An icon and a single-line field over a thin rule. */
export const FieldRow = forwardRef<TextInput, FieldRowProps>(function FieldRow(
  { icon, iconElement, iconTint, tone = 'light', before, style, onFocus, onBlur, ...input },
  ref,
) {
  // Light: on the sign-in picture, which is the same in both palettes.
  const light = tone === 'light';
  const [focused, setFocused] = useState(false);
  // The focused field shows it: a thicker rule in a stronger colour.
  const rule = focused
    ? { borderBottomColor: light ? colors.white : colors.primary, borderBottomWidth: 2, marginBottom: 21 }
    : { borderBottomColor: light ? lightColors.lightGray : colors.gray };
  return (
    <View style={[styles.row, rule]}>
      {iconElement ??
        (icon ? (
          <Image
            source={icon}
            style={[styles.icon, { tintColor: iconTint ?? (light ? colors.white : colors.gray) }]}
            resizeMode="contain"
          />
        ) : null)}
      {before}
      <TextInput
        ref={ref}
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={light ? 'rgba(255,255,255,0.85)' : colors.gray}
        style={[styles.input, { color: light ? colors.white : colors.ink }, style]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...input}
      />
    </View>
  );
});

export const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Read by screen readers, not drawn.
  heading: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01 },
  cover: { width: '100%', height: '100%' },
  // Forms keep a readable width on large screens, centred.
  form: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  white: { backgroundColor: colors.surface },
  // Deep enough for white text on any part of the picture to read at 4.5:1.
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 28,
    paddingVertical: 32,
  },
  whiteScroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 32,
  },
  appIcon: { width: 100, height: 100, alignSelf: 'center', marginBottom: 36 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    marginBottom: 22,
    minHeight: 48,
    width: '100%',
  },
  icon: { width: 25, height: 25, marginRight: 12 },
  input: {
    flex: 1,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    paddingVertical: 10,
    minHeight: 44,
    // The underline already shows the field; browsers would add a focus frame.
    ...noFocusRing,
  },
});

export const whiteStyles = StyleSheet.create({
  title: { fontSize: 18, color: colors.ink, marginTop: 20, textAlign: 'center' },
  lines: { marginTop: 10, marginBottom: 28, alignItems: 'center' },
  line: { fontSize: 13, color: colors.gray, textAlign: 'center', lineHeight: 19 },
  form: { width: '88%', maxWidth: 420, alignItems: 'center' },
  button: { width: '75%', maxWidth: 320, alignSelf: 'center', marginTop: 16 },
});
