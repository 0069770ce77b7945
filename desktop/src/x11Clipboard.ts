/**
 * The X11 clipboard spoken to directly, over one connection to the X server (the `x11` package, in plain
 * JavaScript): reads and writes without starting a process per clip, and the XFixes extension's selection events
 * in place of polling. It follows the selection conventions of X programs (ICCCM): it asks the owner for the forms
 * it offers before it takes the text, serves TARGETS, UTF8_STRING, STRING and TEXT while it owns the clipboard,
 * and moves large texts in pieces (INCR) both ways.
 *
 * An X clipboard lives in the program that owns it. When this one closes while it still owns the clipboard, it
 * hands the text to `handOver` (the command-line tool), so that a clip that arrived stays after `norvane` ends.
 */
import { createClient, type XClient, type XDisplay, type XEvent, type XFixes } from 'x11';

import type { Clipboard } from '@norvane/core';

const CURRENT_TIME = 0;
const NONE = 0;
const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETED = 1;
const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 0x400000;
// Predefined atoms of the core protocol.
const XA_ATOM = 4;
const XA_INTEGER = 19;
const XA_STRING = 31;
const LAST_PREDEFINED_ATOM = 68;

const EVENT = { PropertyNotify: 28, SelectionClear: 29, SelectionRequest: 30, SelectionNotify: 31 } as const;

/** Texts over this size go in pieces of this size; a property change must fit in one request. */
export const PIECE_BYTES = 64 * 1024;
/** How long an owner may take to answer one request for the clipboard. */
const ANSWER_MS = 2000;
/** The most that one read takes in: far above what the broker carries. */
const MAX_READ_BYTES = 64 * 1024 * 1024;

const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'UTF8_STRING',
  'TEXT',
  'INCR',
  'text/plain;charset=utf-8',
  'text/plain',
  'NORVANE_CLIPBOARD',
  'NORVANE_TIME',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** The text forms that are taken, the best first. */
const TEXT_FORMS: AtomName[] = ['UTF8_STRING', 'text/plain;charset=utf-8', 'TEXT', 'text/plain'];

export interface X11ClipboardOptions {
  /** The display, as in DISPLAY (":0"). */
  display: string;
  /** Keeps the text after this program, when it closes while it owns the clipboard. */
  handOver?: (text: string) => Promise<void>;
  /** Told once when the X server ends the connection (the session ended, the server stopped). */
  onLost?: (reason: string) => void;
}

interface PendingAnswer {
  resolve(event: XEvent): void;
}

/** One text being given out in pieces to one requestor. */
interface Outgoing {
  requestor: number;
  property: number;
  type: number;
  bytes: Buffer;
  offset: number;
}

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    try {
      const client = createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
      client.on('error', reject);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function call<T>(start: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11Clipboard implements Clipboard {
  private readonly listeners = new Set<() => void>();
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly waiting: { match: (event: XEvent) => boolean; answer: PendingAnswer }[] = [];
  /** The text while this program owns the clipboard, and the time it took it. */
  private owned: { bytes: Buffer; since: number } | undefined;
  /** Reads and writes one at a time: they share the window's property. */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly X: XClient,
    private readonly window: number,
    private readonly atoms: Record<AtomName, number>,
    private readonly options: X11ClipboardOptions,
  ) {}

  /** Connects to the display; fails when there is no X server there or it lacks the XFixes extension. */
  static async open(options: X11ClipboardOptions): Promise<X11Clipboard> {
    const display = await connect(options.display);
    const X = display.client;
    // x11 4.2 keeps every client's cache of atom names in one object that all its clients share, so a second X
    // server in the same process would be asked with the first one's numbers. Each connection gets a cache of its
    // own, holding only the atoms that the protocol predefines (the same on every server).
    X.atoms = Object.fromEntries(Object.entries(X.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
    try {
      const names = await Promise.all(ATOM_NAMES.map((name) => call<number>((cb) => X.InternAtom(false, name, cb))));
      const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, names[i]!])) as Record<AtomName, number>;
      const fixes = await call<XFixes>((cb) => X.require('fixes', cb));
      // The extension answers only clients that said which version they speak.
      await call((cb) => fixes.QueryVersion(5, 0, cb));
      const window = X.AllocID();
      const root = display.screen[0]!.root;
      X.CreateWindow(window, root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
      const clipboard = new X11Clipboard(X, window, atoms, options);
      const mask = fixes.SelectionEventMask;
      fixes.SelectSelectionInput(
        window,
        atoms.CLIPBOARD,
        mask.SetSelectionOwner | mask.SelectionWindowDestroy | mask.SelectionClientClose,
      );
      X.on('event', (event) => clipboard.onEvent(event, fixes.firstEvent));
      X.on('end', () => clipboard.lost('the X server ended the connection'));
      return clipboard;
    } catch (error) {
      X.terminate();
      throw error;
    }
  }

  /** Calls `onChange` whenever another program (or this one) puts something on the clipboard. */
  watch(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  getText(): Promise<string> {
    return this.serially(() => this.read());
  }

  setText(text: string): Promise<void> {
    return this.serially(() => this.own(Buffer.from(text, 'utf8')));
  }

  /** Ends the connection; a text this program still owns goes to `handOver` first. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.catch(() => undefined);
    this.closed = true;
    const kept = this.owned;
    this.owned = undefined;
    for (const { answer } of this.waiting.splice(0)) answer.resolve({ type: -1, seq: 0 });
    await new Promise<void>((resolve) => this.X.close(() => resolve()));
    if (kept && this.options.handOver) await this.options.handOver(kept.bytes.toString('utf8'));
  }

  /** The connection is gone without a close: nothing more can be read, written or told. */
  private lost(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.owned = undefined;
    for (const { answer } of this.waiting.splice(0)) answer.resolve({ type: -1, seq: 0 });
    this.options.onLost?.(reason);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed) throw new Error('The clipboard connection is closed');
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  // ---- reading -------------------------------------------------------------------------------------------------

  private async read(): Promise<string> {
    // Our own text needs no round trip through the server.
    if (this.owned) return this.owned.bytes.toString('utf8');
    const offered = await this.convert(this.atoms.TARGETS);
    if (offered === undefined) return '';
    const forms = new Set<number>();
    for (let i = 0; i + 4 <= offered.bytes.length; i += 4) forms.add(offered.bytes.readUInt32LE(i));
    const form = TEXT_FORMS.map((name) => this.atoms[name]).find((atom) => forms.has(atom));
    if (form !== undefined) {
      const text = await this.convert(form);
      return text === undefined ? '' : text.bytes.toString('utf8');
    }
    if (forms.has(XA_STRING)) {
      const text = await this.convert(XA_STRING);
      return text === undefined ? '' : text.bytes.toString('latin1');
    }
    return '';
  }

  /** Asks the owner for the clipboard in one form; nothing when there is no owner or it refuses that form. */
  private async convert(target: number): Promise<{ type: number; bytes: Buffer } | undefined> {
    const property = this.atoms.NORVANE_CLIPBOARD;
    const answered = this.answer(
      (e) => e.type === EVENT.SelectionNotify && e.requestor === this.window && e.selection === this.atoms.CLIPBOARD,
    ).promise;
    this.X.ConvertSelection(this.window, this.atoms.CLIPBOARD, target, property, CURRENT_TIME);
    const notify = await answered;
    if (notify.property === NONE) return undefined;
    // Each piece of a large text is told by a new value of the property. The wait for the next one starts before
    // the read that asks for it (by deleting the property): its notice may come in the same breath as the reply.
    const newValue = () =>
      this.answer(
        (e) =>
          e.type === EVENT.PropertyNotify &&
          e.wid === this.window &&
          e.atom === property &&
          e.state === PROPERTY_NEW_VALUE,
      );
    let next = newValue();
    const first = await this.takeProperty(property);
    if (first.type !== this.atoms.INCR) {
      next.cancel();
      return first;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    for (;;) {
      await next.promise;
      next = newValue();
      const piece = await this.takeProperty(property);
      if (piece.bytes.length === 0) {
        next.cancel();
        return { type: piece.type, bytes: Buffer.concat(pieces, size) };
      }
      size += piece.bytes.length;
      if (size > MAX_READ_BYTES) {
        next.cancel();
        throw new Error('The clipboard holds more text than norvane takes');
      }
      pieces.push(piece.bytes);
    }
  }

  /** Reads and deletes a property of our window. */
  private async takeProperty(property: number): Promise<{ type: number; bytes: Buffer }> {
    const value = await call<{ type: number; data: Buffer; bytesAfter: number }>((cb) =>
      this.X.GetProperty(1, this.window, property, ANY_PROPERTY_TYPE, 0, MAX_READ_BYTES / 4, cb),
    );
    if (value.bytesAfter > 0) throw new Error('The clipboard holds more text than norvane takes');
    return { type: value.type, bytes: Buffer.from(value.data) };
  }

  /** The next event that `match` accepts, or a failure after the answer time; `cancel` stops the wait. */
  private answer(match: (event: XEvent) => boolean): { promise: Promise<XEvent>; cancel(): void } {
    let cancel = () => undefined as void;
    const promise = new Promise<XEvent>((resolve, reject) => {
      const remove = () => {
        clearTimeout(timer);
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
      };
      const entry = {
        match,
        answer: {
          resolve: (event: XEvent) => {
            clearTimeout(timer);
            if (event.type === -1) reject(new Error('The clipboard connection is closed'));
            else resolve(event);
          },
        },
      };
      const timer = setTimeout(() => {
        remove();
        reject(new Error('The program that holds the clipboard did not answer'));
      }, ANSWER_MS);
      cancel = remove;
      this.waiting.push(entry);
    });
    // A cancelled or unawaited wait must not surface as an unhandled rejection.
    promise.catch(() => undefined);
    return { promise, cancel };
  }

  // ---- owning --------------------------------------------------------------------------------------------------

  private async own(bytes: Buffer): Promise<void> {
    // A selection is taken at a real server time, not "now": a zero-length append stamps one.
    const stamped = this.answer(
      (e) => e.type === EVENT.PropertyNotify && e.wid === this.window && e.atom === this.atoms.NORVANE_TIME,
    ).promise;
    this.X.ChangeProperty(PROP_MODE_APPEND, this.window, this.atoms.NORVANE_TIME, XA_STRING, 8, Buffer.alloc(0));
    const since = (await stamped).time ?? CURRENT_TIME;
    this.owned = { bytes, since };
    this.X.SetSelectionOwner(this.window, this.atoms.CLIPBOARD, since);
    const owner = await call<number>((cb) => this.X.GetSelectionOwner(this.atoms.CLIPBOARD, cb));
    if (owner !== this.window) {
      this.owned = undefined;
      throw new Error('The X server did not give norvane the clipboard');
    }
  }

  private onEvent(event: XEvent, fixesFirstEvent: number): void {
    if (this.closed) return;
    if (event.type === fixesFirstEvent) {
      // A new owner: another program copied something (or this one did).
      for (const listener of [...this.listeners]) listener();
      return;
    }
    const waiter = this.waiting.findIndex((w) => w.match(event));
    if (waiter >= 0) {
      const [entry] = this.waiting.splice(waiter, 1);
      entry!.answer.resolve(event);
      return;
    }
    if (event.type === EVENT.SelectionRequest) this.serve(event);
    else if (event.type === EVENT.SelectionClear && event.selection === this.atoms.CLIPBOARD) this.owned = undefined;
    else if (event.type === EVENT.PropertyNotify && event.state === PROPERTY_DELETED) this.nextPiece(event);
  }

  /** Answers another program's request for the clipboard that this one owns. */
  private serve(request: XEvent): void {
    const requestor = request.requestor ?? NONE;
    const target = request.target ?? NONE;
    // Clients of old conventions name no property: the target is then the property.
    const property = request.property === NONE ? target : (request.property ?? NONE);
    const owned = this.owned;
    let granted = NONE;
    if (owned && request.selection === this.atoms.CLIPBOARD && requestor !== NONE) {
      const a = this.atoms;
      if (target === a.TARGETS) {
        const forms = [a.TARGETS, a.TIMESTAMP, a.UTF8_STRING, a['text/plain;charset=utf-8'], a.TEXT, XA_STRING];
        this.X.ChangeProperty(PROP_MODE_REPLACE, requestor, property, XA_ATOM, 32, forms);
        granted = property;
      } else if (target === a.TIMESTAMP) {
        this.X.ChangeProperty(PROP_MODE_REPLACE, requestor, property, XA_INTEGER, 32, [owned.since]);
        granted = property;
      } else if (target === a.UTF8_STRING || target === a['text/plain;charset=utf-8'] || target === a.TEXT) {
        this.give(requestor, property, target === a.TEXT ? a.UTF8_STRING : target, owned.bytes);
        granted = property;
      } else if (target === XA_STRING) {
        // STRING is Latin-1: characters beyond it become "?".
        const latin1 = Buffer.from(owned.bytes.toString('utf8').replace(/[^\u0000-\u00ff]/gu, '?'), 'latin1');
        this.give(requestor, property, XA_STRING, latin1);
        granted = property;
      }
    }
    this.X.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      type: EVENT.SelectionNotify,
      seq: 0,
      time: request.time ?? CURRENT_TIME,
      requestor,
      selection: request.selection ?? NONE,
      target,
      property: granted,
    });
  }

  /** Puts the text into the requestor's property, at once or, when large, in pieces as the requestor takes them. */
  private give(requestor: number, property: number, type: number, bytes: Buffer): void {
    if (bytes.length <= PIECE_BYTES) {
      this.X.ChangeProperty(PROP_MODE_REPLACE, requestor, property, type, 8, bytes);
      return;
    }
    // The requestor deletes the INCR property to ask for the first piece; we hear of it through its window.
    this.X.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE_MASK });
    this.outgoing.set(`${requestor}:${property}`, { requestor, property, type, bytes, offset: 0 });
    this.X.ChangeProperty(PROP_MODE_REPLACE, requestor, property, this.atoms.INCR, 32, [bytes.length]);
  }

  private nextPiece(event: XEvent): void {
    const key = `${event.wid}:${event.atom}`;
    const out = this.outgoing.get(key);
    if (!out) return;
    const piece = out.bytes.subarray(out.offset, out.offset + PIECE_BYTES);
    out.offset += piece.length;
    // The last, empty piece says that the text is complete.
    if (piece.length === 0) this.outgoing.delete(key);
    this.X.ChangeProperty(PROP_MODE_REPLACE, out.requestor, out.property, out.type, 8, Buffer.from(piece));
  }
}
