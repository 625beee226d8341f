// A profile switch of a setting the server keeps: it shows the stored value once
// it is read, saves each change, and puts the switch back (saying why) when the
// server did not take a change.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Outcome } from '../../api/outcome';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { notifyFailure } from '../../lib/notify';
import { useAppSelector } from '../../state/hooks';

export interface ServerSwitchProps {
  testID: string;
  label: string;
  hints: { on: string; off: string };
  /**
   * Both calls report failure as an outcome with `ok` false and a `reason`. The switch handles no
   * rejection, so an implementation has to resolve in either case.
   */
  load: (token: string, signal?: AbortSignal) => Promise<Outcome<boolean>>;
  save: (token: string, on: boolean) => Promise<Outcome<boolean>>;
  /** What the switch shows until the server's value is read. */
  initial?: boolean;
  /** Hears every value the server answered with. */
  onStored?: (on: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Keeps the shown value locally. The value starts at `initial`, is replaced by what the server
 * answers to the read, and after that follows the member's changes and the server's answers to
 * them.
 */
export function ServerSwitch({
  testID,
  label,
  hints,
  load,
  save,
  initial = true,
  onStored,
  style,
}: ServerSwitchProps) {
  const token = useAppSelector((s) => s.auth.token);
  // `initial` counts on the first render alone; when a parent passes a new one later, the switch
  // does not move.
  const [value, setValue] = useState(initial);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Tells late answers whether the component is still there. A ref is used so that callbacks made
  // in an earlier render see the current value.
  const live = useRef(true);

  // Runs again when `token`, `load` or `onStored` changes identity, and each run is a new read.
  // Callers therefore need stable functions: an inline `onStored` would abort and repeat the read
  // on every render.
  useEffect(() => {
    live.current = true;
    // Leaving the screen ends the read, and nothing is told of it.
    const asking = new AbortController();
    void load(token, asking.signal).then((result) => {
      // Both tests are needed. When the token changes, the cleanup sets `live` to false but the
      // next run sets it back to true, so an old answer would pass the first test; its own aborted
      // signal still stops it.
      if (!live.current || asking.signal.aborted) return;
      setLoading(false);
      if (result.ok) {
        setValue(result.value);
        onStored?.(result.value);
      } else notifyFailure(result.reason);
    });
    return () => {
      live.current = false;
      asking.abort();
    };
  }, [token, load, onStored]);

  const change = useCallback(
    (next: boolean) => {
      // Remembers the value to go back to. With the switch on, a tap shows off at once; if the
      // save fails, `before` is still true and the switch returns to on. The switch is disabled
      // while saving, so two changes do not overlap.
      const before = value;
      setValue(next);
      setSaving(true);
      void save(token, next).then((result) => {
        if (!live.current) return;
        setSaving(false);
        if (result.ok) {
          // The server's answer wins over the value asked for, should the two differ.
          setValue(result.value);
          onStored?.(result.value);
        } else {
          setValue(before);
          notifyFailure(result.reason);
        }
      });
    },
    [token, value, save, onStored],
  );

  return (
    <View style={[styles.row, style]} testID={testID}>
      <View style={styles.texts}>
        <Text nativeID={`${testID}-label`} style={styles.label}>
          {label}
        </Text>
        <Text style={styles.hint}>{value ? hints.on : hints.off}</Text>
      </View>
      {loading || saving ? (
        <ActivityIndicator
          testID={`${testID}-busy`}
          accessibilityLabel={loading ? 'Loading' : 'Saving'}
          size="small"
          color={colors.primary}
          style={styles.busy}
        />
      ) : null}
      <Switch
        testID={`${testID}-switch`}
        accessibilityLabel={label}
        value={value}
        disabled={loading || saving}
        onValueChange={change}
        trackColor={{ true: colors.greenColor, false: colors.lightGray }}
        thumbColor={colors.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.fadeColor,
  },
  texts: { flex: 1, marginRight: 12 },
  label: { color: colors.ink, fontFamily: Fonts.GoogleSansMedium, fontSize: 15 },
  hint: { color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 12, marginTop: 2 },
  busy: { marginRight: 8 },
});
