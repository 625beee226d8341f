// The "Last seen" switch of the profile. Off, partners see only whether the
// member is online, never when they were last. A change the server did not
// take puts the switch back.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';

import { getLastSeenShown, setLastSeenShown } from '../../api/presenceSetting';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { notifyFailure } from '../../lib/notify';
import { useAppSelector } from '../../state/hooks';

export function LastSeenSwitch() {
  const token = useAppSelector((s) => s.auth.token);
  const [value, setValue] = useState(true);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void getLastSeenShown(token).then((result) => {
      if (!live.current) return;
      setLoading(false);
      if (result.ok) setValue(result.value);
      else notifyFailure(result.reason);
    });
    return () => {
      live.current = false;
    };
  }, [token]);

  const change = useCallback(
    (next: boolean) => {
      const before = value;
      setValue(next);
      setSaving(true);
      void setLastSeenShown(token, next).then((result) => {
        if (!live.current) return;
        setSaving(false);
        if (result.ok) setValue(result.value);
        else {
          setValue(before);
          notifyFailure(result.reason);
        }
      });
    },
    [token, value],
  );

  return (
    <View style={styles.row} testID="last-seen-setting">
      <View style={styles.texts}>
        <Text style={styles.label}>Last seen</Text>
        <Text style={styles.hint}>
          {value ? 'Others see when you were last online.' : 'Others only see whether you are online.'}
        </Text>
      </View>
      {loading || saving ? (
        <ActivityIndicator
          accessibilityLabel={loading ? 'Loading' : 'Saving'}
          size="small"
          color={colors.primary}
          style={styles.busy}
        />
      ) : null}
      <Switch
        testID="last-seen-setting-switch"
        accessibilityLabel="Last seen"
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
