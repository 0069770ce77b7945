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

type Env = Record<string, string | undefined>;

/**
 * A release is a build made by EAS with the `production` profile, or any build made with `NORVANE_RELEASE=1`.
 * Development builds, `expo export` and the tests are not releases: they run against the local stack.
 */
export function isReleaseBuild(env: Env): boolean {
  return env.EAS_BUILD_PROFILE === 'production' || env.NORVANE_RELEASE === '1';
}

/**
 * What a release build lacks. Without its settings the app would talk to 127.0.0.1 over plain HTTP (the local
 * stack's defaults in src/config.ts), which on a phone is nobody, and would send passwords unencrypted.
 */
export function releaseSettingProblems(env: Env): string[] {
  const problems: string[] = [];
  const account = env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL?.trim();
  if (!account) problems.push('EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set');
  else if (!/^https:\/\/[^/]/i.test(account)) {
    problems.push(`EXPO_PUBLIC_ACCOUNT_SERVICE_URL must be an https:// address, not "${account}"`);
  }
  if (!env.EXPO_PUBLIC_RESET_SERVICE_URL?.trim()) problems.push('EXPO_PUBLIC_RESET_SERVICE_URL is not set');
  return problems;
}

/** The configuration, refused for a release that would point at the local defaults. */
export function checkedConfig(env: Env): ExpoConfig {
  if (isReleaseBuild(env)) {
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(
        `This release build would use the local development services: ${problems.join('; ')}. ` +
          'Set the service addresses of the build (see "Build settings" in README.md).',
      );
    }
  }
  return config;
}

// Expo calls this with its own context; the settings come from the environment of the build.
export default function appConfig(): ExpoConfig {
  return checkedConfig(process.env);
}
