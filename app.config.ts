import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Norvane',
  slug: 'norvane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icons/app-icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'app.norvane.android',
    adaptiveIcon: { foregroundImage: './assets/icons/adaptive-icon.png', backgroundColor: '#FFFFFF' },
    // Vibration for the sync and tap feedback; network for the services, the broker and the relay.
    permissions: [
      'android.permission.VIBRATE',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION'],
  },
  web: {
    lang: 'en-US',
    favicon: './assets/icons/favicon.png',
    bundler: 'metro',
    output: 'single',
    name: 'Norvane',
  },
  plugins: [
    'expo-secure-store',
    'expo-asset',
    ['expo-audio', { microphonePermission: false }],
    './plugins/withAndroidTransfers',
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
