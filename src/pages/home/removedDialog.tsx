import { Dialog } from 'react-native-paper';

import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';

import type { Dialogs } from '../../ui/dialogs';

/** Tells the user that this device left the account; only "OK" closes it. */
export async function removedDialog(dialogs: Dialogs): Promise<void> {
  await dialogs.open(
    'Removed',
    (close) => (
      <>
        <Dialog.Content>
          <Text>Device removed. Signing out.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="removed.ok">
            OK
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissable: false, testID: 'removed' },
  );
}
