/** What users and screen readers find in the primitives of src/ui, on Android's drawing and the browser's alike. */
import { useEffect } from 'react';

import { DialogHost, useDialogs } from './dialogs';
import { Field } from './Field';
import { ListItem } from './ListItem';
import { ProgressBar } from './ProgressBar';
import { ScreenBarAction } from '../navigation/ScreenBar';
import { draw } from './uiTesting';

describe('primitives', () => {
  it('a list row is a button showing its title and description; pressed, it acts', async () => {
    const onPress = jest.fn();
    const ui = await draw(
      <ListItem title="Rename" description="Give it a name" icon="rename-box" onPress={onPress} testID="row" />,
    );
    // The texts are joined in drawing order with nothing between them, hence the missing space.
    expect([ui.role('row'), ui.text('row')]).toEqual(['button', 'RenameGive it a name']);
    await ui.press('row');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a title bar action is a button named by its label, its icon unnamed', async () => {
    const onPress = jest.fn();
    const ui = await draw(<ScreenBarAction icon="logout" label="Sign out" onPress={onPress} testID="out" />);
    // The empty text shows that the icon adds no characters of its own; the name comes from the
    // label alone.
    expect([ui.role('out'), ui.label('out'), ui.text('out')]).toEqual(['button', 'Sign out', '']);
    await ui.press('out');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Progress is a fraction, told in per cent and held between 0 and 100: 0.25 gives 25, while 1.5
  // gives 100 and -1 gives 0.
  it.each([
    [0.25, 25],
    [1, 100],
    [1.5, 100],
    [-1, 0],
  ])('a progress bar at %d tells %d per cent, by its name', async (progress, percent) => {
    const ui = await draw(<ProgressBar progress={progress} label="Sending 2 files" testID="bar" />);
    expect([ui.role('bar'), ui.label('bar'), ui.value('bar')]).toEqual(['progressbar', 'Sending 2 files', percent]);
  });

  it('a progress bar without a value is a named progress bar without one', async () => {
    const ui = await draw(<ProgressBar label="Preparing files" testID="bar" />);
    // `null`, not 0: a bar of unknown progress must not be told as one that has not begun.
    expect([ui.role('bar'), ui.label('bar'), ui.value('bar')]).toEqual(['progressbar', 'Preparing files', null]);
  });

  it.each([
    ['without a message', null],
    ['with a message', 'Enter valid email'],
  ])('a field is named by its label, %s under it', async (_name, error) => {
    const ui = await draw(
      <Field label="Email" icon="email" value="" onChangeText={() => {}} error={error} testID="email" />,
    );
    expect(ui.label('email')).toBe('Email');
    // Without a message the error part is not drawn at all, rather than drawn empty.
    expect(ui.has('email.error')).toBe(error !== null);
    if (error) expect(ui.text('email.error')).toBe(error);
  });

  // A component of its own because `useDialogs` is a hook and has to run below `DialogHost`. The
  // effect runs again for a new `props` object, so a test that wants a single dialog must draw the
  // element once.
  function OpensDialog(props: { dismissable: boolean; onClosed: (result: string | undefined) => void }) {
    const dialogs = useDialogs();
    useEffect(() => {
      dialogs.open<string>('Rename', () => null, { dismissable: props.dismissable, testID: 'd' }).then(props.onClosed);
    }, [dialogs, props]);
    return null;
  }

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('dismissable %s: a tap on the backdrop %s the dialog', async (dismissable) => {
    const onClosed = jest.fn();
    const ui = await draw(
      <DialogHost>
        <OpensDialog dismissable={dismissable} onClosed={onClosed} />
      </DialogHost>,
    );
    // The dialog's body draws nothing, so the title is all the text there is.
    expect(ui.text('d.surface')).toBe('Rename');
    await ui.press('d-backdrop');
    expect(ui.has('d')).toBe(!dismissable);
    // A dialog that stays open leaves the promise of `open` pending, so `onClosed` is not called.
    expect(onClosed).toHaveBeenCalledTimes(dismissable ? 1 : 0);
  });
});
