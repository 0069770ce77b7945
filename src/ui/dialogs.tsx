import type { ReactNode } from 'react';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { DialogContext, useDialogQueue } from './dialogQueue';
import { FocusScope } from './FocusScope';

export { useDialogs } from './dialogQueue';
export type { DialogBody, DialogOptions, Dialogs } from './dialogQueue';

/** Draws the app's modal dialogs above every screen and hands their results back to whoever opened them. */
export function DialogHost(props: { children: ReactNode }) {
  const { open, dialogs } = useDialogQueue();

  return (
    <DialogContext.Provider value={dialogs}>
      {props.children}
      <Portal>
        {open.map((d) => {
          const dismissable = d.options.dismissable ?? true;
          return (
            <Dialog
              key={d.id}
              visible
              dismissable={dismissable}
              dismissableBackButton={dismissable}
              onDismiss={() => d.close(undefined)}
              testID={d.options.testID}
            >
              <FocusScope label={d.title} onEscape={dismissable ? () => d.close(undefined) : undefined}>
                <Dialog.Title>{d.title}</Dialog.Title>
                {d.body(d.close)}
              </FocusScope>
            </Dialog>
          );
        })}
      </Portal>
    </DialogContext.Provider>
  );
}

/** The content of a dialog's body, under its title. */
export function DialogContent(props: { children: ReactNode }) {
  return <Dialog.Content>{props.children}</Dialog.Content>;
}

/** The row of a dialog's buttons, along its bottom edge. */
export function DialogActions(props: { children: ReactNode }) {
  return <Dialog.Actions>{props.children}</Dialog.Actions>;
}

export interface DialogFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
  placeholder?: string;
  /** Dots for the text (a password). */
  hidden?: boolean;
  /** The text exactly as typed: no capitals or corrections added. */
  verbatim?: boolean;
  oneTimeCode?: boolean;
  testID?: string;
}

/** A dialog's text field, focused when it opens, named by its label. */
export function DialogField(props: DialogFieldProps) {
  return (
    <TextInput
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry={props.hidden}
      autoFocus
      autoCapitalize={props.verbatim ? 'none' : undefined}
      autoCorrect={props.verbatim ? false : undefined}
      accessibilityLabel={props.label}
      autoComplete={props.oneTimeCode ? 'one-time-code' : undefined}
      textContentType={props.oneTimeCode ? 'oneTimeCode' : undefined}
      onSubmitEditing={props.onSubmit}
      testID={props.testID}
    />
  );
}
