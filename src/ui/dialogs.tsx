import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { Button } from './Button';
import { FocusScope } from './FocusScope';

export interface DialogOptions {
  /** Whether a tap outside, Escape or the system back action closes the dialog without a result. Default yes. */
  dismissable?: boolean;
  testID?: string;
}

export type DialogBody<T> = (close: (result?: T) => void) => ReactNode;

export interface Dialogs {
  /** Opens a modal dialog; resolves with what it was closed with, `undefined` when it was dismissed. */
  open<T>(title: string, body: DialogBody<T>, options?: DialogOptions): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  title: string;
  body: DialogBody<unknown>;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

const DialogContext = createContext<Dialogs | null>(null);

/** Draws the app's modal dialogs above every screen and hands their results back to whoever opened them. */
export function DialogHost(props: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const openDialog = useCallback(
    <T,>(title: string, body: DialogBody<T>, options: DialogOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const close = (result?: unknown) => {
          if (done) return;
          done = true;
          setOpen((list) => list.filter((d) => d.id !== id));
          resolve(result as T | undefined);
        };
        setOpen((list) => [...list, { id, title, body: body as DialogBody<unknown>, options, close }]);
      }),
    [],
  );

  const dialogs = useMemo<Dialogs>(() => ({ open: openDialog }), [openDialog]);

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

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs must be used inside DialogHost');
  return dialogs;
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

/**
 * The body of a one-field text prompt with "Cancel" and "OK"; "OK" (or Enter in the field) gives the text exactly
 * as typed.
 */
function PromptBody(props: {
  label: string;
  hidden: boolean;
  oneTimeCode?: boolean;
  close: (text?: string) => void;
  testID: string;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogContent>
        <DialogField
          label={props.label}
          value={text}
          onChangeText={setText}
          hidden={props.hidden}
          verbatim
          oneTimeCode={props.oneTimeCode}
          onSubmit={() => props.close(text)}
          testID={`${props.testID}.field`}
        />
      </DialogContent>
      <DialogActions>
        <Button onPress={() => props.close(undefined)} testID={`${props.testID}.cancel`}>
          Cancel
        </Button>
        <Button onPress={() => props.close(text)} testID={`${props.testID}.ok`}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens a modal text prompt; the text the user confirmed, or `undefined` when the prompt was dismissed. */
export function promptText(
  dialogs: Dialogs,
  options: { label: string; hidden: boolean; title: string; testID: string; oneTimeCode?: boolean },
): Promise<string | undefined> {
  return dialogs.open<string>(
    options.title,
    (close) => (
      <PromptBody
        label={options.label}
        hidden={options.hidden}
        oneTimeCode={options.oneTimeCode}
        close={close}
        testID={options.testID}
      />
    ),
    { testID: options.testID },
  );
}
