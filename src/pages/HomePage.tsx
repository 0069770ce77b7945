import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../state/AppContext';
import { useAppNavigation } from '../navigation/AppNavigator';
import type { Device } from '@norvane/core/models';
import { attachScreen, type HomeSession, type HomeState, type HomeUi, sessionForScreen } from '@norvane/core/session';
import { Button } from '../ui/Button';
import { Divider } from '../ui/Divider';
import { ScreenBar, ScreenBarAction } from '../navigation/ScreenBar';
import { Text } from '../ui/Text';
import { useDialogs } from '../ui/dialogs';
import { useNotices } from '../ui/NoticeHost';
import { ClipPanel } from './home/ClipPanel';
import { ConnectionRow, isConnecting } from './home/ConnectionRow';
import { DeviceSheet, PreparingFiles, useDeviceActions } from './home/deviceActions';
import { DeviceStrip } from './home/DeviceStrip';
import { HomeScroll } from './home/HomeScroll';
import { TransferPanels } from './home/TransferPanels';
import { removedDialog } from './home/removedDialog';
import { usePhoneIntegration } from './home/usePhoneIntegration';

/**
 * The screen's session. Where a background keeper keeps the app running without a screen (Android), the session
 * outlives the screen: the screen takes the running one, if there is one (also one that came up without a screen
 * after a restart by the system), attaches to it and detaches when it goes, and sign-out, a removed device or a
 * refused grant end it. Elsewhere it is made with the screen and ended when the screen goes. A disposed session is
 * never started again: when React runs the effect once more for the same screen (as StrictMode does in
 * development, unmounting and mounting at once), a fresh session takes the disposed one's place. In the browser
 * preview, a second tab of the same device does not start its session (`elsewhere`).
 */
function useHomeSession(): [HomeSession, Readonly<HomeState>, boolean] {
  const services = useAppServices();
  const notices = useNotices();
  const dialogs = useDialogs();
  const navigation = useAppNavigation();
  const makeSession = () => sessionForScreen(services);
  const [session, setSession] = useState(makeSession);

  const [elsewhere, setElsewhere] = useState(false);
  const claims = services.platform.sessionClaim;
  useEffect(() => {
    if (session.isDisposed) {
      // Only after a StrictMode remount or an ended session: one more render, with the fresh session.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setSession(makeSession());
      return undefined;
    }
    const ui: HomeUi = {
      showNotice: (text, options) => notices.show(text, options),
      hasNotice: (text) => notices.has(text),
      showRemovedDialog: () => removedDialog(dialogs),
      goToSignIn: () => navigation.reset('SignIn'),
    };
    const detach = attachScreen(session, ui);
    if (!claims) {
      session.start();
      return detach;
    }
    let gone = false;
    let release = () => {};
    claims.claim().then(
      (claim) => {
        release = claim.release;
        if (gone) release();
        else if (claim.held) session.start();
        else setElsewhere(true);
      },
      (error: unknown) => {
        services.platform.log.unhandled(error);
        if (!gone) session.start();
      },
    );
    return () => {
      gone = true;
      detach();
      release();
    };
    // Only a new session starts the effect again; the session's ports stay those it was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const state = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.snapshot,
  );
  return [session, state, elsewhere];
}

export function HomePage() {
  const [session, state, elsewhere] = useHomeSession();
  const { log } = useAppServices().platform;
  const [refreshing, setRefreshing] = useState(false);
  const actions = useDeviceActions(session);
  usePhoneIntegration(session);

  const refresh = useCallback(() => {
    setRefreshing(true);
    session.fetch({ showLoading: true }).finally(() => setRefreshing(false));
  }, [session]);

  const signOut = useCallback(() => {
    session.signOut().catch((error: unknown) => log.unhandled(error));
  }, [session, log]);

  return (
    <View style={styles.screen} testID="home.screen">
      <ScreenBar title="My Devices">
        {/* Signing out here would sign the other tab out too: they are one device. */}
        {elsewhere ? null : <ScreenBarAction icon="logout" label="Sign out" onPress={signOut} testID="home.signOut" />}
      </ScreenBar>
      {elsewhere ? (
        <OpenElsewhere />
      ) : (
        <HomeScroll refreshing={refreshing} onRefresh={refresh}>
          <DeviceStrip
            loading={state.loading}
            devices={state.devices}
            ownDeviceId={state.deviceId}
            onTap={(device: Device) => actions.open(device)}
          />
          <Divider />
          <ConnectionRow
            connected={state.connected}
            connecting={isConnecting(state)}
            onToggle={() => session.toggleConnection()}
          />
          <Divider />
          <PreparingFiles visible={actions.preparing && !state.sending} />
          <TransferPanels state={state} />
          <Divider />
          <View style={styles.clips}>
            <ClipPanel
              label="Cloud Clipboard:"
              text={state.cloudClip}
              empty="No cloud messages"
              testID="home.cloudClip"
            />
            <ClipPanel label="Local Clipboard:" text={state.localClip} empty="No local clip" testID="home.localClip" />
            <Button
              mode="contained"
              icon="sync"
              onPress={() => session.sync().catch((error: unknown) => log.unhandled(error))}
              style={styles.sync}
              testID="home.sync"
            >
              Sync Clipboards
            </Button>
          </View>
          <Text style={styles.footer}> </Text>
        </HomeScroll>
      )}
      <DeviceSheet actions={actions} ownDeviceId={state.deviceId} />
    </View>
  );
}

/** In place of the content in a second browser tab of one device, which leaves the session to the first. */
function OpenElsewhere() {
  return (
    <View style={styles.elsewhere} testID="home.openElsewhere">
      <Text style={styles.elsewhereTitle}>Already open in another tab</Text>
      <Text style={styles.elsewhereText}>
        The tabs and windows of one browser profile share one sign-in, so they are one device, and only one of them
        stays connected. Use the other tab, or close it and reload this one. To try two devices, open the preview in two
        browser profiles, or in a normal and a private window.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  elsewhere: { flex: 1, justifyContent: 'center', padding: 24 },
  elsewhereTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  elsewhereText: { textAlign: 'center', lineHeight: 22 },
  screen: { flex: 1 },
  clips: { paddingHorizontal: 16, paddingTop: 12 },
  sync: { marginTop: 8, paddingVertical: 4 },
  footer: { height: 24 },
});
