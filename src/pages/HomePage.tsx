import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';

import { useAppServices } from '../AppContext';
import type { Device } from '../models/Device';
import type { RouteMap } from '../navigation';
import { HomeSession } from '../session/HomeSession';
import type { HomeState } from '../session/HomeStore';
import type { HomeUi } from '../session/HomeUi';
import { useDialogs } from '../ui/dialogs';
import { useNotices } from '../ui/NoticeHost';
import { ClipPanel } from './home/ClipPanel';
import { ConnectionRow } from './home/ConnectionRow';
import { DeviceSheet, useDeviceActions } from './home/deviceActions';
import { DeviceStrip } from './home/DeviceStrip';
import { TransferPanels } from './home/TransferPanels';
import { removedDialog } from './home/removedDialog';

/**
 * The screen's session: made with the screen, started when it appears, ended when it goes. A disposed session is
 * never started again: when React runs the effect once more for the same screen (as StrictMode does in
 * development, unmounting and mounting at once), a fresh session takes the disposed one's place.
 */
function useHomeSession(): [HomeSession, Readonly<HomeState>] {
  const services = useAppServices();
  const notices = useNotices();
  const dialogs = useDialogs();
  const navigation = useNavigation<NativeStackNavigationProp<RouteMap>>();
  const makeSession = () => {
    const ui: HomeUi = {
      showNotice: (text, options) => notices.show(text, options),
      hasNotice: (text) => notices.has(text),
      showRemovedDialog: () => removedDialog(dialogs),
      goToSignIn: () => navigation.reset({ index: 0, routes: [{ name: 'SignIn' }] }),
    };
    return new HomeSession({ ...services, ui });
  };
  const [session, setSession] = useState(makeSession);

  useEffect(() => {
    if (session.isDisposed) {
      // Only after a StrictMode remount: one more render, with the fresh session.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setSession(makeSession());
      return undefined;
    }
    session.start();
    return () => session.dispose();
    // Only a new session starts the effect again; the session's ports stay those it was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const state = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.snapshot,
  );
  return [session, state];
}

export function HomePage() {
  const [session, state] = useHomeSession();
  const { log } = useAppServices().platform;
  const [refreshing, setRefreshing] = useState(false);
  const actions = useDeviceActions(session);

  const refresh = useCallback(() => {
    setRefreshing(true);
    session.fetch({ showLoading: true }).finally(() => setRefreshing(false));
  }, [session]);

  const signOut = useCallback(() => {
    session.signOut().catch((error: unknown) => log.unhandled(error));
  }, [session, log]);

  return (
    <View style={styles.screen} testID="home.screen">
      <Appbar.Header elevated>
        <Appbar.Content title="My Devices" />
        <Appbar.Action
          icon="logout"
          containerColor="transparent"
          onPress={signOut}
          accessibilityLabel="Sign out"
          testID="home.signOut"
        />
      </Appbar.Header>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        testID="home.scroll"
      >
        <DeviceStrip
          loading={state.loading}
          devices={state.devices}
          ownDeviceId={state.deviceId}
          onTap={(device: Device) => actions.open(device)}
        />
        <Divider />
        <ConnectionRow connected={state.connected} onToggle={() => session.toggleConnection()} />
        <Divider />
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
      </ScrollView>
      <DeviceSheet actions={actions} ownDeviceId={state.deviceId} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1 },
  clips: { paddingHorizontal: 16, paddingTop: 12 },
  sync: { marginTop: 8, paddingVertical: 4 },
  footer: { height: 24 },
});
