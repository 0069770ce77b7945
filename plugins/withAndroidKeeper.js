/**
 * Android manifest needs of the background keeper and of system notifications:
 * - the keeper is react-native-background-actions' service, run in the foreground with the type remoteMessaging
 *   (it relays the user's clipboard texts and file offers between the user's own devices; unlike dataSync it has
 *   no daily limit). Its permissions (FOREGROUND_SERVICE, FOREGROUND_SERVICE_REMOTE_MESSAGING, and WAKE_LOCK for the
 *   headless task's wake lock) are listed in app.config.ts;
 * - Notifee, used only to show notifications, declares a foreground service of its own (type shortService) that
 *   the app never starts: it is removed, so that no other foreground service type is declared.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const KEEPER_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const KEEPER_SERVICE_TYPE = 'remoteMessaging';
const UNUSED_SERVICES = ['app.notifee.core.ForegroundService'];

function withAndroidKeeper(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const ours = new Set([KEEPER_SERVICE, ...UNUSED_SERVICES]);
    const services = (application.service ?? []).filter((service) => !ours.has(service.$['android:name']));
    services.push({
      $: {
        'android:name': KEEPER_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': KEEPER_SERVICE_TYPE,
      },
    });
    for (const name of UNUSED_SERVICES) services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    application.service = services;
    return mod;
  });
}

module.exports = withAndroidKeeper;
module.exports.KEEPER_SERVICE = KEEPER_SERVICE;
module.exports.KEEPER_SERVICE_TYPE = KEEPER_SERVICE_TYPE;
