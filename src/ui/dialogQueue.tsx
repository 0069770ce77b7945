/**
 * The app's modal dialogs as state, whatever draws them: the open dialogs in order, each with the close that
 * settles the promise of whoever opened it. `dialogs.tsx` draws them.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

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

export interface OpenDialog {
  id: number;
  title: string;
  body: DialogBody<unknown>;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

export const DialogContext = createContext<Dialogs | null>(null);

/** The open dialogs, and the `Dialogs` that opens more; a dialog closes once, with its first result. */
export function useDialogQueue(): { open: OpenDialog[]; dialogs: Dialogs } {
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
  return { open, dialogs };
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs must be used inside DialogHost');
  return dialogs;
}
