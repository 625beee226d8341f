/*
 * Draws a labelled text field: an optional line with an icon and a title, the input, then any
 * children below it. The text belongs to the caller, who passes `value` and updates it from
 * `onChangeText`.
 */
import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

export interface InputTextProps {
  title?: string;
  titleColor?: string;
  lableIcon?: ReactNode;
  /**
   * When undefined, the native input keeps the typed text by itself. When set, it has to follow
   * `onChangeText`, or typing is put back to this value.
   */
  value?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  secure?: boolean;
  children?: ReactNode;
  /**
   * Applies to the outer container; the input's own look comes from `inputStyles`.
   */
  style?: StyleProp<ViewStyle>;
  keyboardType?: TextInputProps['keyboardType'];
  testID?: string;
}

/** The looks of the labelled field, for screens that build their own field in the same style. */
export const inputStyles = StyleSheet.create({
  containerStyle: { marginVertical: 8, width: '100%' },
  textStyle: { fontFamily: Fonts.GoogleSansBold, fontSize: 14, marginBottom: 6 },
  textInputStyle: {
    height: 40,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.gray,
    borderRadius: 6,
    backgroundColor: colors.lightGray,
    paddingHorizontal: 10,
    fontFamily: Fonts.GoogleSansRegular,
    color: colors.ink,
  },
});

export function InputText({
  title,
  titleColor,
  lableIcon,
  value,
  onChangeText,
  placeholder,
  secure = false,
  children,
  style,
  keyboardType,
  testID,
}: InputTextProps) {
  // The label line is left out when there is neither icon nor title, so an unlabelled field leaves
  // no gap above the input. Automatic capitals are off whatever the keyboard type, and the clear
  // button appears on iOS only.
  return (
    <View style={[inputStyles.containerStyle, style]}>
      {lableIcon || title ? (
        <View style={styles.labelLine}>
          {lableIcon}
          {title ? <Text style={[inputStyles.textStyle, { color: titleColor }]}>{title}</Text> : null}
        </View>
      ) : null}
      <TextInput
        testID={testID}
        style={inputStyles.textInputStyle}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.gray}
        secureTextEntry={secure}
        autoCapitalize="none"
        clearButtonMode="while-editing"
        keyboardType={keyboardType}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});

export default InputText;
