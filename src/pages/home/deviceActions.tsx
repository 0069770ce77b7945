/*
 * Holds the per-device actions of the home screen: the menu, its dialogs and the calls into the
 * session. A tap on a device goes to `open`, which stores it and so makes `DeviceSheet` visible;
 * an entry then goes through `choose`, which closes the sheet and runs the action on that device.
 * Rename and remove ask in a dialog first and reach the session only with a usable answer. Sending
 * a file has no dialog here, but is counted while it runs, which drives `PreparingFiles`.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppServices } from '../../state/AppContext';
import { type Device, renamedAlias } from '@norvane/core/models';
import type { Platform } from '@norvane/core/platform';
import type { HomeSession } from '@norvane/core/session';
import { palette } from '../../ui/theme';
import { Button } from '../../ui/Button';
import { BottomSheet } from '../../ui/BottomSheet';
import { DialogActions, DialogContent, DialogField, useDialogs, type Dialogs } from '../../ui/dialogs';
import { ListItem } from '../../ui/ListItem';
import { useNotices, type Notices } from '../../ui/NoticeHost';
import { ProgressBar } from '../../ui/ProgressBar';
import { Text } from '../../ui/Text';

export interface DeviceActions {
  /**
   * The device whose menu is open, or null while the sheet is closed.
   */
  device: Device | null;
  /** Whether files are being picked and read in for sending (a large file takes a while). */
  preparing: boolean;
  open(device: Device): void;
  dismiss(): void;
  /** Closes the sheet, then starts the action without waiting for it. */
  choose(action: (device: Device) => Promise<void>): void;
  showDeviceId(device: Device): Promise<void>;
  rename(device: Device): Promise<void>;
  remove(device: Device): Promise<void>;
  sendFile(device: Device): Promise<void>;
}

/**
 * The promise settles only after the dialog has closed and, if Copy was chosen, after the
 * clipboard write.
 */
export function showDeviceIdDialog(dialogs: Dialogs, platform: Platform, notices: Notices, deviceId: string) {
  return dialogs
    .open<'copy'>(
      'Device ID',
      (close) => (
        <>
          <DialogContent>
            <Text selectable style={styles.mono} testID="deviceId.text">
              {deviceId}
            </Text>
          </DialogContent>
          <DialogActions>
            <Button onPress={() => close('copy')} testID="deviceId.copy">
              Copy
            </Button>
            <Button onPress={() => close()} testID="deviceId.close">
              Close
            </Button>
          </DialogActions>
        </>
      ),
      { testID: 'deviceId' },
    )
    .then(async (choice) => {
      if (choice !== 'copy') return;
      // Awaited so that the notice appears only once the text has been written; a failed write
      // rejects the returned promise instead.
      await platform.clipboard.setText(deviceId);
      notices.show('Device ID copied');
    });
}

/** The rename dialog's body: its result starts as the current name and follows every edit. */
function RenameBody(props: { alias: string; close: (name?: string) => void }) {
  // Two states, because the field starts empty while the result starts as the current name. Saving
  // untouched returns "Laptop" for "Laptop"; typing and then clearing the field returns an empty
  // string.
  const [name, setName] = useState(props.alias);
  const [typed, setTyped] = useState('');
  return (
    <>
      <DialogContent>
        <DialogField
          label="New name"
          placeholder={props.alias}
          value={typed}
          onChangeText={(text) => {
            setTyped(text);
            setName(text);
          }}
          onSubmit={() => props.close(name)}
          testID="rename.field"
        />
      </DialogContent>
      <DialogActions>
        <Button onPress={() => props.close()} testID="rename.cancel">
          Cancel
        </Button>
        <Button onPress={() => props.close(name)} testID="rename.save">
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a new name; `undefined` when there is nothing to send. */
export async function askNewName(dialogs: Dialogs, alias: string): Promise<string | undefined> {
  const result = await dialogs.open<string>('Rename Device', (close) => <RenameBody alias={alias} close={close} />, {
    testID: 'rename',
  });
  // `renamedAlias` gets both the old name and the raw result, and decides whether there is a name
  // to send and in what form.
  return renamedAlias(alias, result);
}

export async function confirmRemove(dialogs: Dialogs): Promise<boolean> {
  const choice = await dialogs.open<'remove'>(
    'Remove Device?',
    (close) => (
      <DialogActions>
        <Button onPress={() => close()} testID="remove.cancel">
          Cancel
        </Button>
        <Button onPress={() => close('remove')} textColor={palette.danger} testID="remove.confirm">
          Remove
        </Button>
      </DialogActions>
    ),
    { testID: 'remove' },
  );
  // Closing without a choice gives no 'remove', so anything but the Remove button counts as a no.
  return choice === 'remove';
}

/**
 * Keeps the state behind the menu and ties the dialogs to one session. Call it once per screen and
 * hand the same result to the sheet and the busy bar, since a second call would have its own
 * state.
 */
export function useDeviceActions(session: HomeSession): DeviceActions {
  const { platform } = useAppServices();
  const dialogs = useDialogs();
  const notices = useNotices();
  const [device, setDevice] = useState<Device | null>(null);
  // A count rather than a flag, so that when two sends overlap the bar stays until the last one
  // ends: 1, 2, 1, 0.
  const [picking, setPicking] = useState(0);

  const report = (error: unknown) => {
    // An action can outlast the screen, for example while a dialog or picker is open; errors that
    // arrive after the session is disposed are dropped.
    if (!session.isDisposed) platform.log.unhandled(error);
  };

  // The sheet passes these functions on detached from the object, so they must not use `this`.
  return {
    device,
    preparing: picking > 0,
    open(tapped) {
      // Feedback is optional: the menu opens without waiting for it, and a rejection is swallowed.
      platform.haptics.tap().catch(() => {});
      setDevice(tapped);
    },
    dismiss: () => setDevice(null),
    choose(action) {
      // Still the device of this render after the state is cleared, so the action keeps its target
      // while the sheet closes. With no device open nothing runs.
      const chosen = device;
      setDevice(null);
      if (chosen) action(chosen).catch(report);
    },
    showDeviceId: (d) => showDeviceIdDialog(dialogs, platform, notices, d.deviceId),
    async rename(d) {
      const name = await askNewName(dialogs, d.alias);
      // Compared with undefined rather than tested for truth, since undefined alone means there is
      // nothing to send.
      if (name !== undefined) await session.renameDevice(d.deviceId, name);
    },
    async remove(d) {
      if (await confirmRemove(dialogs)) await session.removeDevice(d.deviceId);
    },
    async sendFile(d) {
      // The updater form counts from the latest value, which matters because sends may overlap and
      // this closure can be from an older render.
      setPicking((n) => n + 1);
      try {
        await session.onSendFile(d.deviceId);
      } finally {
        // Runs on failure too, so the bar cannot stick; the error still travels on to `choose`,
        // which reports it.
        setPicking((n) => n - 1);
      }
    },
  };
}

/** A bar that runs while picked files are read in, until the sending panel takes over. */
export function PreparingFiles(props: { visible: boolean }) {
  if (!props.visible) return null;
  return (
    <View style={styles.preparing} testID="home.preparing">
      <ProgressBar label="Preparing files" />
    </View>
  );
}

/** The menu of one device. */
export function DeviceSheet({ actions, ownDeviceId }: { actions: DeviceActions; ownDeviceId: string | undefined }) {
  const device = actions.device;
  // Send File is left out for this device itself. While `ownDeviceId` is undefined no device
  // matches it, so the entry shows for all.
  return (
    <BottomSheet visible={device !== null} onDismiss={actions.dismiss} label={device?.alias} testID="deviceSheet">
      {device ? (
        <>
          <ListItem
            title="Show Device ID"
            icon="information-outline"
            onPress={() => actions.choose(actions.showDeviceId)}
            testID="deviceSheet.showId"
          />
          {device.deviceId !== ownDeviceId ? (
            <ListItem
              title="Send File"
              icon="file-upload"
              onPress={() => actions.choose(actions.sendFile)}
              testID="deviceSheet.sendFile"
            />
          ) : null}
          <ListItem
            title="Rename Device"
            icon="rename-box"
            onPress={() => actions.choose(actions.rename)}
            testID="deviceSheet.rename"
          />
          <ListItem
            title="Remove Device"
            icon="delete-outline"
            color={palette.danger}
            onPress={() => actions.choose(actions.remove)}
            testID="deviceSheet.remove"
          />
        </>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  mono: { fontFamily: 'monospace', fontSize: 15 },
  preparing: { paddingHorizontal: 16, paddingVertical: 8 },
});
