import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Every value comes from the environment of the build;
// nothing secret is written here. Empty keys make every request fail the
// server's key check, which is the honest outcome of a build without them.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Parlora',
  slug: 'parlora',
  // Deep links: parlora://chats/12 opens that conversation.
  scheme: 'parlora',
  version: '1.0.0',
  orientation: 'portrait',
  // Light or dark as the system is set.
  userInterfaceStyle: 'automatic',
  icon: './src/assets/parlora_icon.png',
  ios: { supportsTablet: true, bundleIdentifier: 'com.brookvane.parlora' },
  android: {
    package: 'com.brookvane.parlora',
    // The Firebase project's client file; without it the app gets no push token on Android.
    ...(env('GOOGLE_SERVICES_FILE') ? { googleServicesFile: env('GOOGLE_SERVICES_FILE') } : {}),
  },
  web: { output: 'single', favicon: './src/assets/parlora_icon.png', name: 'Parlora', bundler: 'metro' },
  plugins: [
    'expo-audio',
    'expo-video',
    'expo-secure-store',
    'expo-font',
    'expo-asset',
    'expo-notifications',
    [
      'react-native-google-mobile-ads',
      { androidAppId: env('ADMOB_ANDROID_APP_ID'), iosAppId: env('ADMOB_IOS_APP_ID') },
    ],
  ],
  extra: {
    BASE_URL: env('BASE_URL', 'http://localhost:8080'),
    CHANNEL_URL: env('CHANNEL_URL'),
    KEY: env('KEY'),
    BV_KEY: env('BV_KEY'),
    androidBannerAdUnitId: env('ANDROID_BANNER_AD_UNIT_ID'),
    iOSBannerAdUnitId: env('IOS_BANNER_AD_UNIT_ID'),
    androidAdUnitId: env('ANDROID_AD_UNIT_ID'),
    iOSAdUnitId: env('IOS_AD_UNIT_ID'),
    WEBSITE_URL: env('WEBSITE_URL', 'https://brookvane.example'),
    ANDROID_STORE_URL: env(
      'ANDROID_STORE_URL',
      'https://play.google.com/store/apps/details?id=com.brookvane.app',
    ),
    IOS_STORE_URL: env('IOS_STORE_URL', 'https://apps.apple.com/app/brookvane'),
    DOC_VIEWER_URL: env('DOC_VIEWER_URL'),
    PLACEHOLDER_AVATAR_URL: env('PLACEHOLDER_AVATAR_URL'),
    VAPID_PUBLIC_KEY: env('VAPID_PUBLIC_KEY'),
  },
});
