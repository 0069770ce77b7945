/*
 * Checks what a user meets in a button: its label, icon, role, disabled state and press. Each test
 * draws its own tree with `draw`, then finds the button by its testID to read or press it.
 */
import { Button } from './Button';
import { DialogActions } from './dialogs';
import { draw } from './uiTesting';

describe('button', () => {
  // `as const` keeps `'contained'` and `'text'` as literal types, which `mode` requires; the last
  // row leaves `mode` out and so covers the default.
  it.each([
    ['contained, with an icon', { mode: 'contained', icon: 'sync' }, true],
    ['text, with an icon', { mode: 'text', icon: 'sync' }, true],
    ['contained, without an icon', { mode: 'contained' }, false],
    ['text, without an icon', {}, false],
  ] as const)('%s: draws its label as written and the icon it is given', async (_name, props, icon) => {
    const ui = await draw(
      <Button {...props} testID="b">
        Sync Clipboards
      </Button>,
    );
    // JSX trims the line breaks and indentation around the label, so the match can be exact.
    expect(ui.text('b')).toBe('Sync Clipboards');
    // Button adds `-icon` to its own testID, and draws the icon only if `ICON_PATHS` has its name.
    expect(ui.has('b-icon')).toBe(icon);
  });

  it('is a button to screen readers, named by its label; pressed, it acts once', async () => {
    const onPress = jest.fn();
    const ui = await draw(
      <Button mode="contained" icon="sync" onPress={onPress} testID="b">
        Sync Clipboards
      </Button>,
    );
    expect(ui.role('b')).toBe('button');
    expect(ui.disabled('b')).toBe(false);
    await ui.press('b');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('tells it is disabled, and then does not act', async () => {
    const onPress = jest.fn();
    const ui = await draw(
      <Button disabled onPress={onPress} testID="b">
        Save
      </Button>,
    );
    expect(ui.disabled('b')).toBe(true);
    // The press is still attempted, so a handler left active would be caught.
    await ui.press('b');
    expect(onPress).not.toHaveBeenCalled();
  });

  it('keeps its label as written in a dialog’s row of buttons', async () => {
    const ui = await draw(
      <DialogActions>
        <Button testID="cancel">Cancel</Button>
        <Button testID="save">Save</Button>
      </DialogActions>,
    );
    expect([ui.text('cancel'), ui.text('save')]).toEqual(['Cancel', 'Save']);
  });
});
