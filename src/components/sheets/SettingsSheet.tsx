/*
 * Draws the member's settings inside a host's sheet and carries out what its rows start. Name,
 * picture and status line are read from the signed-in user in the store, and the notification
 * switch joins a stored choice with the permission the browser has given. Rows that lead to a
 * screen navigate and then close the sheet, whereas the legal row opens the web site and leaves
 * the sheet as it is. Logging out asks first, then runs the host's own handler or, without one,
 * signOut.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { logoutUser } from '../../api/account';
import { navigateTo } from '../../app/navigation';
import { BASE_URL, WEBSITE_URL } from '../../config/settings';
import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { log } from '../../lib/log';
import { unregisterPushToken } from '../../notifications';
import { useNotificationPermission } from '../../notifications/permissionTiming';
import { useMessageNotifications } from '../../notifications/preference';
import type { AppDispatch } from '../../state/store';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { AppHeader, CustomText } from '../kit';
import { closeSheet, type SheetReference } from './BottomSheet';
import { notifyAlert } from '../../lib/notify';

/** A host's navigation object; the sheets accept any navigator's. */
export interface HostNavigation {
  /**
   * With never[] as its parameters this type accepts any navigator's navigate, whatever arguments
   * that takes. The price is that it cannot be called usefully through this type; movingNavigation
   * casts it first.
   */
  navigate: (...args: never[]) => unknown;
}

export interface ShowProfileProps {
  refrence?: SheetReference | null;
  /**
   * Passed on to closeSheet with refrence, as in the pickers.
   */
  notCurrnet?: boolean;
  navigation?: HostNavigation;
  /**
   * Replaces signOut entirely when given: the host must then do the signing out, the dropping of
   * the push token and the navigation itself.
   */
  onLogout?: () => void;
}

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

const HELP_BLUE = colors.helpBlue;

export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for Parlora in this browser. Allow them in the site settings to turn them on.';

/**
 * Draws one line of a settings group: a coloured disc with an icon, the title, and something at
 * the right edge. Whether onPress is given decides both the outer element and the default right
 * side.
 */
function SettingRow({
  icon,
  disc,
  title,
  onPress,
  right,
  testID,
}: {
  icon: IconName;
  disc: string;
  title: string;
  onPress?: () => void;
  /**
   * Takes precedence over the chevron. Without it, a row that can be pressed shows the chevron and
   * one that cannot shows nothing.
   */
  right?: React.ReactNode;
  testID?: string;
}) {
  // Built once and placed in either wrapper below, so both kinds of row look the same.
  const content = (
    <>
      <View style={[styles.disc, { backgroundColor: disc }]}>
        <Ionicons name={icon} size={17} color={colors.white} />
      </View>
      <CustomText title={title} style={styles.rowTitle} color={colors.ink} />
      <View style={styles.rowRight}>
        {right ?? (onPress ? <Ionicons name="chevron-forward" size={18} color={colors.fadeColor} /> : null)}
      </View>
    </>
  );
  // A row without a press of its own (the switch row) is no button: its control is.
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Signs the member out and shows the sign-in screens. The device's push
 * token is dropped too, so a signed-out device no longer shows the member's
 * messages.
 */
export function signOut(dispatch: AppDispatch): void {
  dispatch(logoutUser());
  // Not awaited: the sign-in screens appear without waiting for the token. A failure is logged
  // instead of surfacing as an unhandled rejection, and it does not stop the sign-out.
  unregisterPushToken().catch((error: unknown) => log('push token not dropped', error));
  navigateTo('Auth');
}

/** Picture address of a server path. */
export function serverPicture(path: string | undefined): string | undefined {
  // Covers both a missing path and an empty one; the sheet then draws the person icon.
  if (!path) return undefined;
  // Leading slashes are removed so that exactly one stands between base and path: "/img/a.png",
  // "//img/a.png" and "img/a.png" all end as the base followed by "/img/a.png".
  return `${BASE_URL}/${path.replace(/^\/+/, '')}`;
}

/**
 * The member's own settings: picture, name and status line, then the
 * account, help, legal and sign-out entries. Shown inside a host's sheet.
 */
export function ShowProfile({ refrence, notCurrnet, onLogout }: ShowProfileProps) {
  // The user can be absent, which is why the fields below are read with optional chaining.
  const user = useAppSelector((state) => state.auth.user);
  const dispatch = useAppDispatch();
  // This device's message notifications, as stored.
  const [notification, setNotification] = useMessageNotifications();
  // Three cases matter here: "denied" turns the switch off and disables it, "default" means the
  // browser has not been answered yet and may be asked, and otherwise the stored choice alone
  // counts.
  const [permission, askPermission] = useNotificationPermission();
  // While the browser refuses, the switch shows off whatever the stored choice; turning it on asks.
  const blocked = permission === 'denied';
  // The choice is stored first, whatever the browser's answer turns out to be. Turning on with
  // "default" stores true and asks; with permission already given it only stores; turning off
  // never asks.
  const switchNotification = (on: boolean) => {
    setNotification(on);
    if (on && permission === 'default') void askPermission();
  };

  const close = () => closeSheet(refrence, notCurrnet);

  // The route is limited to these two names, so a row cannot ask for a screen by a mistyped one.
  // Navigation comes before closing, and both happen in the same press.
  const openScreen = (route: 'UpdateProfile' | 'Help') => {
    navigateTo(route);
    close();
  };

  const openWebsite = () => {
    // openURL returns a promise that rejects when the address cannot be opened; the catch logs
    // that, so the press has no other effect.
    Linking.openURL(WEBSITE_URL).catch((error: unknown) => log('could not open the web site', error));
  };

  // Nothing is signed out until the destructive button is pressed. Cancel has no handler and only
  // dismisses the question.
  const logout = () => {
    notifyAlert('Log out?', 'You will need to sign in again to see your conversations.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          // The return matters: without it the member would be signed out by the host and then a
          // second time below.
          if (onLogout) {
            onLogout();
            return;
          }
          // Hosts without their own sign-out still sign the member out.
          signOut(dispatch);
        },
      },
    ]);
  };

  // The stored user's fields are checked for being strings before use. Anything else counts as
  // missing, which gives the icon for the picture, an empty name, and no status line at all.
  const picture = serverPicture(typeof user?.profilePicture === 'string' ? user.profilePicture : undefined);
  const name = typeof user?.userName === 'string' ? user.userName : '';
  const sline = typeof user?.sline === 'string' ? user.sline : '';

  return (
    <View style={styles.container} testID="settings-sheet">
      <AppHeader
        backgroundColor="transparent"
        right={<CustomText type="medium" title="Done" style={styles.done} color={colors.ink} />}
        onRightPress={close}
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.pictureFrame}>
          {picture ? (
            <Image source={{ uri: picture }} style={styles.picture} testID="settings-picture" />
          ) : (
            <Ionicons name="person" size={56} color={colors.fadeColor} />
          )}
        </View>
        <CustomText title={name} textAlign="center" style={styles.name} color={colors.ink} />
        {sline ? (
          <CustomText
            type="normal"
            title={sline}
            textAlign="center"
            style={styles.sline}
            color={colors.gray}
          />
        ) : null}

        <CustomText type="medium" title="Prefrences" style={styles.section} color={colors.gray} />
        <View style={styles.group}>
          <SettingRow
            icon="notifications"
            disc={colors.redColor}
            title="Notification"
            right={
              <Switch
                testID="settings-notification-switch"
                accessibilityLabel="Notification"
                value={!blocked && (notification ?? false)}
                disabled={notification === undefined || blocked}
                onValueChange={switchNotification}
                trackColor={{ true: colors.greenColor, false: colors.lightGray }}
                thumbColor={colors.white}
              />
            }
          />
          {blocked ? (
            <CustomText
              testID="settings-notification-blocked"
              title={NOTIFICATIONS_BLOCKED}
              style={styles.blocked}
              color={colors.gray}
            />
          ) : null}
        </View>

        <CustomText type="medium" title="Account and Support" style={styles.section} color={colors.gray} />
        <View style={styles.group}>
          <SettingRow
            testID="settings-account"
            icon="settings-sharp"
            disc={colors.purpleColor}
            title="Account Setting"
            onPress={() => openScreen('UpdateProfile')}
          />
          <View style={styles.separator} />
          <SettingRow
            testID="settings-help"
            icon="help"
            disc={HELP_BLUE}
            title="Help"
            onPress={() => openScreen('Help')}
          />
          <View style={styles.separator} />
          <SettingRow
            testID="settings-legal"
            icon="document-text"
            disc={colors.gray}
            title="Legal and Policies"
            onPress={openWebsite}
          />
        </View>
      </ScrollView>
      <Pressable testID="settings-logout" accessibilityRole="button" onPress={logout} style={styles.logout}>
        <CustomText
          type="medium"
          title="Logout"
          style={styles.logoutText}
          color={colors.primary}
          textAlign="center"
        />
      </Pressable>
    </View>
  );
}

/** The settings sheet's content under its descriptive name. */
export const SettingsSheet = ShowProfile;

/**
 * The separator's left margin of 54 lines it up with the row titles: 12 of row padding, 30 of disc
 * and 12 of title margin. Change it whenever one of those changes. The picture's radius of 50 is
 * half its side of 100, as 15 is half of the disc's 30.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  blocked: { fontSize: 12, paddingHorizontal: 12, paddingBottom: 10 },
  done: { fontSize: 18 },
  scroll: { paddingHorizontal: 20, paddingBottom: 24 },
  pictureFrame: {
    alignSelf: 'center',
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    marginTop: 8,
    backgroundColor: colors.borderColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 100, height: 100, borderRadius: 50 },
  name: { fontSize: 20, marginTop: 12 },
  sline: { fontSize: 12, marginTop: 4 },
  section: { fontSize: 12, marginTop: 26, marginBottom: 8, marginLeft: 4 },
  group: { backgroundColor: colors.borderColor, borderRadius: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 50 },
  pressed: { opacity: 0.6 },
  disc: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { flex: 1, marginLeft: 12, fontFamily: Fonts.GoogleSansRegular, fontSize: 15 },
  rowRight: { marginLeft: 8 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.fadeColor, marginLeft: 54 },
  logout: { paddingVertical: 16, alignItems: 'center' },
  logoutText: { fontSize: 18 },
});
