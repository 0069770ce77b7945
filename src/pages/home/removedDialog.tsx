import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';

import { DialogActions, DialogContent, type Dialogs } from '../../ui/dialogs';

/** Tells the user that this device left the account; only "OK" closes it. */
export async function removedDialog(dialogs: Dialogs): Promise<void> {
  await dialogs.open(
    'Removed',
    (close) => (
      <>
        <DialogContent>
          <Text>Device removed. Signing out.</Text>
        </DialogContent>
        <DialogActions>
          <Button onPress={() => close()} testID="removed.ok">
            OK
          </Button>
        </DialogActions>
      </>
    ),
    { dismissable: false, testID: 'removed' },
  );
}
