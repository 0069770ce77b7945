import type { ExpoConfig } from 'expo/config';

/**
 * The build settings that shape the Android project. The config loader cannot load the app's own TypeScript
 * modules, so these are read here from the same variables, with the same defaults, as in src/state/config.ts.
 */
const settings = {
  accountServiceUrl: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL?.trim() || 'http://127.0.0.1:8080',
  resetServiceUrl: process.env.EXPO_PUBLIC_RESET_SERVICE_URL?.trim() || 'http://127.0.0.1:5000',
  defaultFileRelayHost: process.env.EXPO_PUBLIC_FILE_RELAY_HOST?.trim() || '127.0.0.1',
};

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Hosts that are reached over HTTPS only: those of the HTTPS services, unless a plain-HTTP service of the build
 * shares the host (the network security config rules by host, not by port).
 */
function httpsOnlyHosts(): string[] {
  const urls = [settings.accountServiceUrl, settings.resetServiceUrl];
  const plain = new Set(
    [...urls.filter((url) => url.startsWith('http://')).map(hostOf), settings.defaultFileRelayHost].filter(
      (host): host is string => host !== undefined,
    ),
  );
  return urls
    .filter((url) => url.startsWith('https://'))
    .map(hostOf)
    .filter((host): host is string => host !== undefined && !plain.has(host));
}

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
    // Exactly what the app uses; plugins/withAndroidTransfers.js adds WRITE_EXTERNAL_STORAGE up to Android 9.
    permissions: [
      // The services, the broker and the relay.
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // The feedback of "Sync Clipboards" and of taps.
      'android.permission.VIBRATE',
      // Transfer notifications and the keeper's notification (asked for on Android 13 and later).
      'android.permission.POST_NOTIFICATIONS',
      // The keeper: a foreground service of type remoteMessaging whose headless task holds a wake lock.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
      'android.permission.WAKE_LOCK',
    ],
    // Declared by libraries or the template for features the app does not use.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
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
    // A chime needs neither the microphone nor a media-playback service.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
    [
      'expo-share-intent',
      { disableIOS: true, androidIntentFilters: ['text/plain', '*/*'], androidMultiIntentFilters: ['*/*'] },
    ],
    ['./plugins/withAndroidTransfers', { httpsOnlyHosts: httpsOnlyHosts() }],
    './plugins/withAndroidKeeper',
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

const SERVICE_VARIABLES = [
  'EXPO_PUBLIC_ACCOUNT_SERVICE_URL',
  'EXPO_PUBLIC_RESET_SERVICE_URL',
  'EXPO_PUBLIC_FILE_RELAY_HOST',
] as const;

/**
 * What a release build lacks. A release without any service address is one app for every server: it has no
 * server of its own, and each user names theirs at sign-in (src/state/config.ts, hasBuiltInServer). A release that names
 * any must name its account service, over HTTPS, and its reset service: else it would talk to 127.0.0.1 over plain
 * HTTP (the local stack's defaults), which on a phone is nobody, and would send passwords unencrypted.
 */
export function releaseSettingProblems(env: Env): string[] {
  if (SERVICE_VARIABLES.every((name) => !env[name]?.trim())) return [];
  const problems: string[] = [];
  const account = env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL?.trim();
  if (!account) problems.push('EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set');
  else if (!/^https:\/\/[^/]/i.test(account)) {
    problems.push(`EXPO_PUBLIC_ACCOUNT_SERVICE_URL must be an https:// address, not "${account}"`);
  }
  if (!env.EXPO_PUBLIC_RESET_SERVICE_URL?.trim()) problems.push('EXPO_PUBLIC_RESET_SERVICE_URL is not set');
  return problems;
}

/** The configuration, refused for a release that names some of its services and would use the local defaults. */
export function checkedConfig(env: Env): ExpoConfig {
  if (isReleaseBuild(env)) {
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(
        `This release build would use the local development services: ${problems.join('; ')}. ` +
          'Set all the service addresses of the build, or none for an app that works with any server ' +
          '(see "Build settings" in README.md).',
      );
    }
  }
  return config;
}

// Expo calls this with its own context; the settings come from the environment of the build.
export default function appConfig(): ExpoConfig {
  return checkedConfig(process.env);
}
