/*
 * Draws the head of the dialog queue and turns presses and keys into calls to closeAlert. The
 * queue publishes its head into this component's state, and closeAlert removes the entry,
 * publishes the next one and only then runs the button's handler. The component therefore doesn't
 * clear its own state: the next dialog, or null, arrives through the subscription.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors, readableOn } from '../../config/theme';
import { closeAlert, currentAlert, subscribeAlerts } from './queue';
import type { ShownAlert } from './types';

/**
 * Draws the first waiting dialog over the whole app: a modal dialog named by
 * its title, focus on its safest button (cancel when there is one), Escape as
 * cancel, and a destructive button that looks like one.
 */
export function AlertHost() {
  // Passing the function itself lets React call it on the first render, so a dialog queued before
  // this host mounted shows at once.
  const [alert, setAlert] = useState<ShownAlert | null>(currentAlert);
  // The function returned by subscribeAlerts is the effect's cleanup, so an unmounted host gets no
  // more updates.
  useEffect(() => subscribeAlerts(setAlert), []);
  const safest = useRef<View>(null);
  // Stays undefined when no button has the cancel style; closeAlert then removes the dialog
  // without calling a handler.
  const cancel = alert?.buttons.find((b) => b.style === 'cancel');

  // Runs again for each new dialog, so focus moves to its button and the key handler holds the id
  // of the dialog on screen. The focus call and document exist only on web.
  useEffect(() => {
    if (!alert || Platform.OS !== 'web') return undefined;
    (safest.current as unknown as { focus?: () => void } | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      // A cancel button makes Escape work even when cancelable is false. With neither, the key
      // keeps its normal effect.
      if (event.key !== 'Escape' || (!cancel && !alert.cancelable)) return;
      event.preventDefault();
      closeAlert(alert.id, cancel);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [alert, cancel]);

  if (!alert) return null;
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  // findIndex gives -1 without a cancel button, and the maximum turns that into the first button:
  // [Delete, Cancel] gives 1, [OK] gives 0.
  const focusIndex = Math.max(
    0,
    alert.buttons.findIndex((b) => b.style === 'cancel'),
  );
  // The full-size Pressable comes before the dialog, so it lies beneath it and receives only
  // touches outside. It passes the cancel button on, so such a touch also runs onCancel-style
  // handlers.
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Close"
        focusable={false}
        disabled={!alert.cancelable}
        onPress={() => closeAlert(alert.id, cancel)}
      />
      <View
        testID="alert"
        role="alertdialog"
        aria-modal
        aria-labelledby={alert.title ? titleId : undefined}
        aria-describedby={alert.message ? messageId : undefined}
        accessibilityLabel={alert.title ? undefined : (alert.message ?? 'Notice')}
        style={styles.dialog}
      >
        {alert.title ? (
          <Text testID="alert-title" nativeID={titleId} role="heading" style={styles.title}>
            {alert.title}
          </Text>
        ) : null}
        {alert.message ? (
          <Text testID="alert-message" nativeID={messageId} style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => {
            const destructive = button.style === 'destructive';
            return (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === focusIndex ? safest : undefined}
                testID={`alert-button-${button.text}`}
                accessibilityRole="button"
                onPress={() => closeAlert(alert.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  destructive ? styles.destructive : null,
                  pressed ? styles.pressed : null,
                ]}
              >
                <Text style={[styles.buttonText, destructive ? styles.destructiveText : null]}>
                  {button.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/**
 * The padding keeps the dialog off the screen edges: a width of 340 leaves 292 for it, while wider
 * screens stop at the 320 maximum.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2000,
    elevation: 2000,
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 12,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontFamily: Fonts.GoogleSansBold, fontSize: 18, color: colors.ink, marginBottom: 8 },
  message: { fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.gray, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 12, gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  pressed: { opacity: 0.75 },
  destructive: { backgroundColor: readableOn(colors.redColor, colors.white) },
  buttonText: { fontFamily: Fonts.GoogleSansBold, fontSize: 15, color: colors.primary },
  destructiveText: { color: colors.white },
});
