import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Every value comes from the environment of the build;
// nothing secret is written here. Empty keys make every request fail the
// server's key check, which is the honest outcome of a build without them.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

// The Firebase project's client files: google-services.json (Android) and
// GoogleService-Info.plist (iOS). Push works on a system only with its file;
// without either the app builds and runs with no push. Prebuilding a system
// whose file is missing, while the other's is given, fails with the name of
// the missing setting.
const androidFirebase = env('GOOGLE_SERVICES_FILE');
const iosFirebase = env('GOOGLE_SERVICES_PLIST');
const firebase = androidFirebase !== '' || iosFirebase !== '';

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
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.brookvane.parlora',
    ...(iosFirebase ? { googleServicesFile: iosFirebase } : {}),
    // Remote notifications, also data-only ones that clear a conversation read elsewhere.
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  android: {
    package: 'com.brookvane.parlora',
    ...(androidFirebase ? { googleServicesFile: androidFirebase } : {}),
  },
  web: { output: 'single', favicon: './src/assets/parlora_icon.png', name: 'Parlora', bundler: 'metro' },
  plugins: [
    'expo-audio',
    'expo-video',
    'expo-secure-store',
    'expo-font',
    'expo-asset',
    'expo-notifications',
    // The Firebase SDK for iOS comes as Swift packages, built as dynamic frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ...(firebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    [
      '@config-plugins/react-native-webrtc',
      {
        cameraPermission: 'Parlora uses the camera so the person you call can see you during video calls.',
        microphonePermission: 'Parlora uses the microphone so the person you call can hear you during calls.',
      },
    ],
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
    DEVICE_MESSAGE_CAP: env('DEVICE_MESSAGE_CAP'),
  },
});
