import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { closeAlert, currentAlert, subscribeAlerts } from './queue';
import type { ShownAlert } from './types';

/** Draws the first waiting dialog over the whole app. */
export function AlertHost() {
  const [alert, setAlert] = useState<ShownAlert | null>(currentAlert);
  useEffect(() => subscribeAlerts(setAlert), []);
  if (!alert) return null;
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Close"
        disabled={!alert.cancelable}
        onPress={() => closeAlert(alert.id, cancel)}
      />
      <View testID="alert" accessibilityRole="alert" style={styles.dialog}>
        {alert.title ? (
          <Text testID="alert-title" style={styles.title}>
            {alert.title}
          </Text>
        ) : null}
        {alert.message ? (
          <Text testID="alert-message" style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              testID={`alert-button-${button.text}`}
              accessibilityRole="button"
              onPress={() => closeAlert(alert.id, button)}
              style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'destructive' ? { color: colors.redColor } : null,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2000,
    elevation: 2000,
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontFamily: Fonts.GoogleSansBold, fontSize: 18, color: colors.black, marginBottom: 8 },
  message: { fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.gray, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 6 },
  pressed: { backgroundColor: colors.borderColor },
  buttonText: { fontFamily: Fonts.GoogleSansBold, fontSize: 15, color: colors.primary },
});
