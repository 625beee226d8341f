// The profile's switches of settings the server keeps: "Last seen" (off,
// partners see only whether the member is online, never when they were last)
// and "Link previews" (off, the member's links get no preview). A change the
// server did not take puts the switch back.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';

import type { Outcome } from '../../api/outcome';
import { getLastSeenShown, getPreviewsOn, setLastSeenShown, setPreviewsOn } from '../../api/presenceSetting';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { notifyFailure } from '../../lib/notify';
import { useAppSelector } from '../../state/hooks';

interface SettingProps {
  testID: string;
  label: string;
  hints: { on: string; off: string };
  load: (token: string) => Promise<Outcome<boolean>>;
  save: (token: string, on: boolean) => Promise<Outcome<boolean>>;
}

export const LastSeenSwitch = () => (
  <ServerSwitch
    testID="last-seen-setting"
    label="Last seen"
    hints={{ on: 'Others see when you were last online.', off: 'Others only see whether you are online.' }}
    load={getLastSeenShown}
    save={setLastSeenShown}
  />
);

export const PreviewSwitch = () => (
  <ServerSwitch
    testID="preview-setting"
    label="Link previews"
    hints={{ on: 'Your links show a preview of their page.', off: 'Your links show no preview.' }}
    load={getPreviewsOn}
    save={setPreviewsOn}
  />
);

function ServerSwitch({ testID, label, hints, load, save }: SettingProps) {
  const token = useAppSelector((s) => s.auth.token);
  const [value, setValue] = useState(true);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void load(token).then((result) => {
      if (!live.current) return;
      setLoading(false);
      if (result.ok) setValue(result.value);
      else notifyFailure(result.reason);
    });
    return () => {
      live.current = false;
    };
  }, [token, load]);

  const change = useCallback(
    (next: boolean) => {
      const before = value;
      setValue(next);
      setSaving(true);
      void save(token, next).then((result) => {
        if (!live.current) return;
        setSaving(false);
        if (result.ok) setValue(result.value);
        else {
          setValue(before);
          notifyFailure(result.reason);
        }
      });
    },
    [token, value, save],
  );

  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.hint}>{value ? hints.on : hints.off}</Text>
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
