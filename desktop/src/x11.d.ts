/** The parts of the `x11` package (a pure JavaScript X11 client) that the clipboard uses. */
declare module 'x11' {
  // One shape stands for events of different kinds, so apart from `type` and `seq` a field is
  // there only when its kind of event carries it. Test `type` before relying on the rest: a
  // PropertyNotify is matched by `wid`, `atom` and `state`, a SelectionNotify by `requestor` and
  // `selection`.
  export interface XEvent {
    type: number;
    name?: string;
    seq: number;
    time?: number;
    wid?: number;
    atom?: number;
    state?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    /**
     * Bytes left unread past the requested length. `takeProperty` treats anything above 0 as a
     * text too large to take.
     */
    bytesAfter: number;
    data: Buffer;
  }

  export interface XFixes {
    majorOpcode: number;
    /**
     * The server assigns this number when the extension is loaded, so it is compared at run time
     * and cannot be a constant like the core event numbers.
     */
    firstEvent: number;
    QueryVersion(major: number, minor: number, callback: (error: Error | null, version: unknown) => void): void;
    SelectSelectionInput(window: number, selection: number, eventMask: number): void;
    SelectionEventMask: { SetSelectionOwner: number; SelectionWindowDestroy: number; SelectionClientClose: number };
  }

  export interface XClient {
    /** The client's cache of atom numbers by name. */
    atoms: Record<string, number>;
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      border: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number },
    ): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
    /**
     * `format` is the unit size in bits: 8 goes with a Buffer of text, 32 with an array of numbers
     * such as atoms or a time.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | number[],
    ): void;
    DeleteProperty(wid: number, name: number): void;
    /**
     * `longOffset` and `longLength` count units of 4 bytes, so a limit of 64 MiB is passed as
     * 16,777,216. With `del` set to 1 the server deletes the property only when the read reached
     * its end.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (error: Error | null, property: XProperty) => void,
    ): void;
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    GetSelectionOwner(selection: number, callback: (error: Error | null, owner: number) => void): void;
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
    /**
     * With an `eventMask` of 0 the event goes to the client that created the destination window.
     */
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    require(name: 'fixes', callback: (error: Error | null, ext: XFixes) => void): void;
    terminate(): void;
    close(callback?: (error?: Error) => void): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
    max_request_length: number;
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
}
