/*
 * Renders the app's Button under the paper theme, alone and inside a dialog's action row, and
 * checks that no label's style turns its text to upper case.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import { paperTheme } from '../paperTheme';
import { Button } from './Button';

describe('button', () => {
  it('keeps its label as written, also in a dialog’s action row', async () => {
    await render(
      <PaperProvider theme={paperTheme}>
        <Button mode="contained">Sync Clipboards</Button>
        <Dialog.Actions>
          <Button>Cancel</Button>
          <Button>Save</Button>
        </Dialog.Actions>
      </PaperProvider>,
    );
    for (const label of ['Sync Clipboards', 'Cancel', 'Save']) {
      // Styles may be nested arrays, so they are flattened to get the value that wins; an unset
      // `textTransform` passes too.
      expect(StyleSheet.flatten(screen.getByText(label).props.style).textTransform).not.toBe('uppercase');
    }
  });
});
