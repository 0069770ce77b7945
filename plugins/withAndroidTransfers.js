/**
 * Android manifest needs of file transfers and of the plain-HTTP services:
 * - received files go to the shared Download folder; from Android 10 MediaStore needs no permission, before it
 *   the app writes there itself, so WRITE_EXTERNAL_STORAGE is asked for on Android 9 and older only;
 * - the file relay and the password-reset service are plain HTTP, so cleartext traffic must be allowed.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

module.exports = function withAndroidTransfers(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const permissions = (manifest['uses-permission'] ??= []);
    const kept = permissions.filter((p) => p.$['android:name'] !== WRITE_STORAGE);
    kept.push({
      $: {
        'android:name': WRITE_STORAGE,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = kept;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
};
