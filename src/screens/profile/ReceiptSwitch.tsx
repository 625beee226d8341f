// The "Read receipts" switch of the profile. Off, the member tells no one
// what they read and sees no one's receipts (the server stops both; the chat
// hides its ticks too). A change the server did not take puts the switch back.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';

import { getReceiptSetting, setReceiptSetting } from '../../api/reactionsReceipts';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { notifyFailure } from '../../lib/notify';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { receiptSettingChanged } from '../../state/receipts';

export function ReceiptSwitch() {
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  const stored = useAppSelector((s) => s.receipts.enabled);
  // Starts from the store's value, so there is a setting to draw before the load ends; afterwards
  // the local value leads and the store is told of confirmed settings.
  const [value, setValue] = useState(stored);
  // True from the first render, which keeps the switch disabled until the load has ended, well or
  // badly.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Tells late answers whether the component is still there. It is a ref because changing it need
  // not redraw anything.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run: the cleanup also fires when the token changes, and without this line
    // the ref would stay false and the answer to the new load would be dropped.
    live.current = true;
    void getReceiptSetting(token).then((result) => {
      if (!live.current) return;
      // Cleared before the outcome is looked at, so a failed load gives its notice yet leaves a
      // usable switch at its earlier value.
      setLoading(false);
      if (result.ok) {
        setValue(result.value);
        dispatch(receiptSettingChanged(result.value));
      } else notifyFailure(result.reason);
    });
    return () => {
      live.current = false;
    };
  }, [token, dispatch]);

  const change = useCallback(
    (next: boolean) => {
      // Kept from before the switch moves, for the way back on failure. Saving disables the
      // switch, so a second change cannot start while this one is open.
      const before = value;
      setValue(next);
      setSaving(true);
      void setReceiptSetting(token, next).then((result) => {
        if (!live.current) return;
        setSaving(false);
        if (result.ok) {
          // The value the server reports wins over the one asked for, and the store gets it only
          // now: if turning off is refused while the store holds true, the store holds true
          // throughout.
          setValue(result.value);
          dispatch(receiptSettingChanged(result.value));
        } else {
          setValue(before);
          notifyFailure(result.reason);
        }
      });
    },
    [token, value, dispatch],
  );

  return (
    <View style={styles.row} testID="receipt-setting">
      <View style={styles.texts}>
        <Text nativeID="receipt-setting-label" style={styles.label}>
          Read receipts
        </Text>
        <Text style={styles.hint}>
          {value ? 'Others see when you read their messages.' : "You don't send or see read receipts."}
        </Text>
      </View>
      {loading || saving ? (
        <ActivityIndicator
          testID="receipt-setting-busy"
          accessibilityLabel={loading ? 'Loading' : 'Saving'}
          size="small"
          color={colors.primary}
          style={styles.busy}
        />
      ) : null}
      <Switch
        testID="receipt-setting-switch"
        accessibilityLabel="Read receipts"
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
    marginTop: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.fadeColor,
  },
  texts: { flex: 1, marginRight: 12 },
  label: { color: colors.ink, fontFamily: Fonts.GoogleSansMedium, fontSize: 15 },
  hint: { color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 12, marginTop: 2 },
  busy: { marginRight: 8 },
});
