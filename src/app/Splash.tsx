import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { assets } from '../config/assets';
import { Fonts } from '../config/fonts';
import { colors } from '../config/theme';
import { isTablet } from '../lib/device';
import { useAppSelector } from '../state/hooks';
import { openState, takeStartDestination } from './linking';
import { preloadAfterSplash } from './routes';

export const SPLASH_DELAY_MS = 2000;

/** The first screen: the app's mark for two seconds, then sign-in or the tabs. */
export function Splash() {
  const navigation = useNavigation();
  const isLoggedIn = useAppSelector((state) => state.auth.isLoggedIn);

  useEffect(() => {
    // The wait is fixed; the next screen's code is fetched during it.
    preloadAfterSplash(isLoggedIn);
    const timer = setTimeout(() => {
      // The address the app was opened at, when it names a screen the member may see.
      const destination = takeStartDestination(isLoggedIn);
      if (destination) openState(destination);
      else navigation.navigate((isLoggedIn ? 'App' : 'Auth') as never);
    }, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
    // The decision is taken from the state restored before this screen was drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const s = isTablet() ? tablet : phone;
  return (
    <View style={styles.screen} testID="splash">
      <View style={styles.centre}>
        <Image source={assets.parloraLogo} style={s.logo} resizeMode="contain" accessibilityLabel="Parlora" />
        <Image source={assets.parloraText} style={s.text} resizeMode="contain" />
      </View>
      <View style={styles.footer}>
        <Text style={[styles.powered, s.powered]}>Powered by: </Text>
        <Image
          source={assets.brookvaneLogo}
          style={s.brookvane}
          resizeMode="contain"
          accessibilityLabel="Brookvane"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: {
    position: 'absolute',
    bottom: '5%',
    left: 0,
    right: 0,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  powered: { fontFamily: Fonts.GoogleSansMedium, color: colors.ink },
});

const phone = StyleSheet.create({
  logo: { width: 80, height: 80 },
  text: { width: 120, height: 70 },
  powered: { fontSize: 13 },
  brookvane: { width: 120, height: 50 },
});

const tablet = StyleSheet.create({
  logo: { width: 250, height: 200 },
  text: { width: 300, height: 120 },
  powered: { fontSize: 22 },
  brookvane: { width: 180, height: 80 },
});
