/**
 * The browser's side of `screen.tsx`: the app drawn by react-dom over react-native-web into jsdom's document, and
 * found, pressed and typed on as a user of the page does it. The queries, events and matchers are the ones the
 * screen tests use, with React Native Testing Library's meaning, answered from the page's elements:
 *
 * - a test id is `data-testid`, a label `aria-label` (or a `<label>`), a role `role`;
 * - a text is an element holding text of its own whose whole text matches, as a `Text` is on the phone;
 * - hidden parts (under `aria-hidden`, or not displayed: the screens below the top one) are left out unless the
 *   query asks for them with `includeHiddenElements`;
 * - a press is the mouse's down, up and click; typing sets the field's value one key at a time as the browser does
 *   (no further than its `maxlength`); Enter in a field is the key itself.
 */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  buildQueries,
  fireEvent as domEvent,
  getDefaultNormalizer,
  isInaccessible,
  queryAllByLabelText,
  queryAllByRole,
  type ByRoleOptions,
} from '@testing-library/dom';
// Testing Library for React tells `waitFor` and the `find` queries to wait inside React's `act`.
import { waitFor } from '@testing-library/react';
import type { TextStyle, ViewStyle } from 'react-native';

export { waitFor };
export { act };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type Part = HTMLElement;

type TextMatch = string | RegExp;

interface MatchOptions {
  includeHiddenElements?: boolean;
  exact?: boolean;
  normalizer?: (text: string) => string;
}

/** Testing Library for React Native's matching: whole text, trimmed and with its runs of spaces made one. */
function matches(expected: TextMatch, text: string, options: MatchOptions = {}): boolean {
  const normalize = options.normalizer ?? getDefaultNormalizer();
  const actual = normalize(text);
  if (typeof expected !== 'string') {
    expected.lastIndex = 0;
    return expected.test(actual);
  }
  const wanted = normalize(expected);
  return options.exact === false ? actual.toLowerCase().includes(wanted.toLowerCase()) : actual === wanted;
}

const shown = (options: MatchOptions | undefined) => (e: HTMLElement) =>
  options?.includeHiddenElements === true || !isInaccessible(e);

function all(container: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(selector));
}

function allByTestId(container: HTMLElement, id: TextMatch, options?: MatchOptions): HTMLElement[] {
  return all(container, '[data-testid]')
    .filter((e) => matches(id, e.getAttribute('data-testid') ?? '', { ...options, normalizer: (t) => t }))
    .filter(shown(options));
}

const ownsText = (e: HTMLElement) =>
  Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '') !== '');

function allByText(container: HTMLElement, text: TextMatch, options?: MatchOptions): HTMLElement[] {
  return all(container, '*')
    .filter((e) => e.tagName !== 'STYLE' && e.tagName !== 'SCRIPT' && ownsText(e))
    .filter((e) => matches(text, e.textContent ?? '', options))
    .filter(shown(options));
}

function allByLabelText(container: HTMLElement, label: TextMatch, options?: MatchOptions): HTMLElement[] {
  const exact = options?.exact !== false;
  return queryAllByLabelText(container, label, { exact, normalizer: options?.normalizer }).filter(shown(options));
}

type RoleOptions = MatchOptions & { name?: TextMatch };

function allByRole(container: HTMLElement, role: string, options?: RoleOptions): HTMLElement[] {
  const byRole: ByRoleOptions = { hidden: options?.includeHiddenElements === true };
  if (options?.name !== undefined) byRole.name = options.name;
  return queryAllByRole(container, role, byRole);
}

function queriesOf<A extends unknown[]>(kind: string, queryAll: (container: HTMLElement, ...args: A) => HTMLElement[]) {
  const [queryBy, getAllBy, getBy, findAllBy, findBy] = buildQueries(
    queryAll as unknown as Parameters<typeof buildQueries>[0],
    (_container, value) => `Found more than one element with the ${kind} ${String(value)}`,
    (_container, value) => `Found no element with the ${kind} ${String(value)}`,
  );
  return (container: HTMLElement) => ({
    queryAll: (...args: A) => queryAll(container, ...args),
    query: (...args: A) => queryBy(container, ...(args as unknown as [TextMatch])) as HTMLElement | null,
    getAll: (...args: A) => getAllBy(container, ...(args as unknown as [TextMatch])) as HTMLElement[],
    get: (...args: A) => getBy(container, ...(args as unknown as [TextMatch])) as HTMLElement,
    findAll: (...args: A) => findAllBy(container, ...(args as unknown as [TextMatch])) as Promise<HTMLElement[]>,
    find: (...args: A) => findBy(container, ...(args as unknown as [TextMatch])) as Promise<HTMLElement>,
  });
}

const byTestId = queriesOf('test id', allByTestId);
const byText = queriesOf('text', allByText);
const byLabelText = queriesOf('label', allByLabelText);
const byRole = queriesOf('role', allByRole);

/** The queries inside one part of the page (`within`) or the whole page (`screen`). */
export function within(container: HTMLElement) {
  const id = byTestId(container);
  const text = byText(container);
  const label = byLabelText(container);
  const role = byRole(container);
  return {
    getByTestId: id.get,
    getAllByTestId: id.getAll,
    queryByTestId: id.query,
    queryAllByTestId: id.queryAll,
    findByTestId: id.find,
    findAllByTestId: id.findAll,
    getByText: text.get,
    getAllByText: text.getAll,
    queryByText: text.query,
    queryAllByText: text.queryAll,
    findByText: text.find,
    findAllByText: text.findAll,
    getByLabelText: label.get,
    getAllByLabelText: label.getAll,
    queryByLabelText: label.query,
    findByLabelText: label.find,
    getByRole: role.get,
    getAllByRole: role.getAll,
    queryByRole: role.query,
    findByRole: role.find,
  };
}

const drawn: { root: Root; host: HTMLElement }[] = [];

/** Draws `ui` into the page, effects run and settled. */
export async function render(ui: ReactElement): Promise<{ unmount(): void }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const entry = { root, host };
  drawn.push(entry);
  await act(async () => root.render(ui));
  return { unmount: () => unmount(entry) };
}

function unmount(entry: { root: Root; host: HTMLElement }) {
  const at = drawn.indexOf(entry);
  if (at < 0) return;
  drawn.splice(at, 1);
  act(() => entry.root.unmount());
  entry.host.remove();
}

/** Takes everything drawn off the page, as Testing Library does after each test. */
export function cleanup(): void {
  for (const entry of [...drawn].reverse()) unmount(entry);
}

afterEach(cleanup);

export const screen = {
  ...within(document.body),
  /** Takes the last drawing off the page. */
  async unmount(): Promise<void> {
    const last = drawn[drawn.length - 1];
    if (last) unmount(last);
  },
};

function field(part: HTMLElement): HTMLInputElement | HTMLTextAreaElement {
  if (part instanceof HTMLInputElement || part instanceof HTMLTextAreaElement) return part;
  throw new Error(`Not a field: <${part.tagName.toLowerCase()} data-testid="${part.dataset.testid ?? ''}">`);
}

function setValue(target: HTMLInputElement | HTMLTextAreaElement, value: string) {
  domEvent.input(target, { target: { value } });
}

async function press(part: HTMLElement) {
  await act(async () => {
    domEvent.mouseDown(part);
    domEvent.mouseUp(part);
    domEvent.click(part);
  });
}

async function type(part: HTMLElement, text: string) {
  const target = field(part);
  if (target.readOnly || target.disabled) return;
  await act(async () => {
    target.focus();
    for (const key of text) {
      if (key === '\n') {
        domEvent.keyDown(target, { key: 'Enter' });
        continue;
      }
      domEvent.keyDown(target, { key });
      const full = target.maxLength >= 0 && target.value.length >= target.maxLength;
      if (!full) setValue(target, target.value + key);
      domEvent.keyUp(target, { key });
    }
    target.blur();
  });
}

async function clear(part: HTMLElement) {
  const target = field(part);
  if (target.readOnly || target.disabled) return;
  await act(async () => {
    target.focus();
    setValue(target, '');
    target.blur();
  });
}

export const userEvent = {
  setup: () => ({ press, type, clear }),
};

/** React Native's events as the page gets them; only those the tests send are known. */
async function fire(part: HTMLElement, event: string, ...args: unknown[]): Promise<void> {
  if (event === 'press') return press(part);
  await act(async () => {
    if (event === 'changeText') setValue(field(part), String(args[0]));
    else if (event === 'submitEditing') domEvent.keyDown(field(part), { key: 'Enter' });
    else throw new Error(`No browser event stands for React Native's "${event}"`);
  });
}

export const fireEvent = Object.assign(fire, {
  press: (part: HTMLElement) => fire(part, 'press'),
  changeText: (part: HTMLElement, text: string) => fire(part, 'changeText', text),
});

export function textOf(part: HTMLElement | string): string {
  return typeof part === 'string' ? part : (part.textContent ?? '');
}

export function valueOf(part: HTMLElement): string {
  return field(part).value;
}

export function hidesEntry(part: HTMLElement): boolean {
  return field(part).type === 'password';
}

/** A computed CSS value as React Native writes it: lengths in pixels and plain numbers as numbers. */
function styleValue(value: string): string | number {
  const number = /^(-?\d+(?:\.\d+)?)(px)?$/.exec(value.trim());
  return number ? Number(number[1]) : value;
}

function computed(part: HTMLElement): Record<string, string | number> {
  const style = getComputedStyle(part);
  const out: Record<string, string | number> = {};
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    const value = style.getPropertyValue(name);
    if (value !== '') out[name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = styleValue(value);
  }
  return out;
}

export function styleOf(part: HTMLElement): TextStyle & ViewStyle {
  return computed(part) as TextStyle & ViewStyle;
}

export function contentStyleOf(scroll: HTMLElement): ViewStyle {
  const content = scroll.firstElementChild;
  if (!(content instanceof HTMLElement)) throw new Error('A scroll view without content');
  return styleOf(content);
}

export function entryHints(part: HTMLElement): { autoComplete: string | undefined; keyboard: string } {
  const target = field(part);
  return {
    autoComplete: target.getAttribute('autocomplete') ?? undefined,
    keyboard: target.getAttribute('inputmode') ?? 'default',
  };
}

export function accessibilityOf(part: HTMLElement) {
  const number = (name: string) => {
    const value = part.getAttribute(name);
    return value === null ? undefined : Number(value);
  };
  return {
    role: part.getAttribute('role') ?? undefined,
    label: part.getAttribute('aria-label') ?? undefined,
    min: number('aria-valuemin'),
    max: number('aria-valuemax'),
    now: number('aria-valuenow'),
  };
}

export function paintOf(part: HTMLElement): string {
  return part.outerHTML;
}

// The matchers of Testing Library for React Native, on the page's elements.

const onPage = (e: unknown): e is Element => e instanceof Element && e.ownerDocument.body.contains(e);

function result(pass: boolean, what: string, received: unknown) {
  return { pass, message: () => `expected ${what}; received ${JSON.stringify(received)}` };
}

/** A computed CSS value compared with one written for React Native. */
function sameStyle(actual: string | number | undefined, expected: unknown): boolean {
  if (actual === undefined) return expected === undefined;
  const weights: Record<string, string> = { normal: '400', bold: '700' };
  const norm = (v: unknown) => (typeof v === 'string' ? (weights[v] ?? v) : String(v));
  return norm(actual) === norm(expected);
}

function disabled(e: HTMLElement): boolean {
  for (let at: HTMLElement | null = e; at; at = at.parentElement) {
    if (at.getAttribute('aria-disabled') === 'true') return true;
    if ((at as HTMLButtonElement).disabled === true) return true;
  }
  return false;
}

expect.extend({
  toBeOnTheScreen(received: unknown) {
    return result(
      onPage(received),
      `${this.isNot ? 'no ' : ''}element on the page`,
      received === null ? null : 'an element',
    );
  },
  toHaveTextContent(received: HTMLElement, text: TextMatch, options?: MatchOptions) {
    const content = received.textContent ?? '';
    return result(matches(text, content, options), `text ${String(text)}`, content);
  },
  toHaveDisplayValue(received: HTMLElement, value: TextMatch, options?: MatchOptions) {
    const shownValue = field(received).value;
    return result(matches(value, shownValue, options), `display value ${String(value)}`, shownValue);
  },
  toHaveAccessibilityValue(received: HTMLElement, value: { min?: number; max?: number; now?: number; text?: string }) {
    const told = accessibilityOf(received);
    const actual: Record<string, unknown> = { min: told.min, max: told.max, now: told.now };
    actual.text = received.getAttribute('aria-valuetext') ?? undefined;
    const pass = Object.entries(value).every(([key, wanted]) => actual[key] === wanted);
    return result(pass, `accessibility value ${JSON.stringify(value)}`, actual);
  },
  toHaveStyle(received: HTMLElement, style: Record<string, unknown>) {
    const actual = computed(received);
    const pass = Object.entries(style).every(([key, wanted]) => sameStyle(actual[key], wanted));
    const seen = Object.fromEntries(Object.keys(style).map((key) => [key, actual[key]]));
    return result(pass, `style ${JSON.stringify(style)}`, seen);
  },
  toBeDisabled(received: HTMLElement) {
    return result(disabled(received), `${this.isNot ? 'an enabled' : 'a disabled'} element`, received.outerHTML);
  },
});

/** A pointer's event as the browser sends it; jsdom has no `PointerEvent` of its own. */
function pointer(type: string, target: EventTarget, clientY: number) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientY, button: 0 });
  Object.defineProperties(event, { pointerId: { value: 1 }, pointerType: { value: 'touch' } });
  target.dispatchEvent(event);
}

/** Presses the content at its top, drags it down past the pull distance, and lets go. */
export async function pullDown(scroll: HTMLElement): Promise<void> {
  await act(async () => {
    pointer('pointerdown', scroll, 10);
    for (const y of [40, 80, 110]) pointer('pointermove', scroll, y);
    pointer('pointerup', scroll, 110);
  });
}

/** Whether the content shows a busy spinner named "Refreshing". */
export function isRefreshing(scroll: HTMLElement): boolean {
  return allByLabelText(scroll, 'Refreshing').some((e) => e.getAttribute('aria-busy') === 'true');
}

export { describeOnNative, itOnNative, onNative } from './nativeOnly';
