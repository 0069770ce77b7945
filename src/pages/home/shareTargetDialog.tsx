/*
 * Builds a dialog that turns a list of devices into one answer. Each device it is given gets a
 * row, so the caller must already have left out this device; the file count only feeds the title.
 * The answer travels through `close`: pressing a row resolves the promise with that row's device,
 * and Cancel passes nothing.
 */
import type { Device } from '@norvane/core/models';
import { Button } from '../../ui/Button';
import { ListItem } from '../../ui/ListItem';
import { Text } from '../../ui/Text';
import { DialogActions, DialogContent, type Dialogs } from '../../ui/dialogs';

/** Asks which of the account's other devices gets files shared from another app; `undefined` when cancelled. */
export function shareTargetDialog(
  dialogs: Dialogs,
  devices: readonly Device[],
  fileCount: number,
): Promise<Device | undefined> {
  // A count of 1 gives "Send 1 file to", and 2 gives "Send 2 files to".
  const what = fileCount === 1 ? '1 file' : `${fileCount} files`;
  // An empty list still opens the dialog, with a sentence in place of the rows, so Cancel is then
  // its only button.
  return dialogs.open<Device>(
    `Send ${what} to`,
    (close) => (
      <>
        <DialogContent>
          {devices.length === 0 ? (
            <Text testID="shareTarget.none">There is no other device on this account to send to.</Text>
          ) : (
            devices.map((device) => (
              <ListItem
                key={device.deviceId}
                title={device.alias}
                description={device.operatingSystem}
                icon="devices"
                onPress={() => close(device)}
                testID={`shareTarget.device.${device.deviceId}`}
              />
            ))
          )}
        </DialogContent>
        <DialogActions>
          <Button onPress={() => close()} testID="shareTarget.cancel">
            Cancel
          </Button>
        </DialogActions>
      </>
    ),
    { testID: 'shareTarget' },
  );
}
