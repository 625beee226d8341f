// The "Read receipts" switch of the profile. Off, the member tells no one
// what they read and sees no one's receipts (the server stops both; the chat
// hides its ticks too). A change the server did not take puts the switch back.

import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { getReceiptSetting, setReceiptSetting } from '../../api/reactionsReceipts';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { receiptSettingChanged } from '../../state/receipts';
import { ServerSwitch } from './ServerSwitch';

const hints = { on: 'Others see when you read their messages.', off: "You don't send or see read receipts." };

export function ReceiptSwitch() {
  const dispatch = useAppDispatch();
  const stored = useAppSelector((s) => s.receipts.enabled);
  // The chat's ticks follow the stored setting.
  const onStored = useCallback((on: boolean) => dispatch(receiptSettingChanged(on)), [dispatch]);
  return (
    <ServerSwitch
      testID="receipt-setting"
      label="Read receipts"
      hints={hints}
      load={getReceiptSetting}
      save={setReceiptSetting}
      initial={stored}
      onStored={onStored}
      style={styles.first}
    />
  );
}

const styles = StyleSheet.create({ first: { marginTop: 8 } });
