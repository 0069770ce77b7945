/**
 * The browser's side of `uiTesting.tsx`: the part drawn by react-dom over react-native-web into jsdom's document,
 * and found by its `data-testid`, as a browser test finds it.
 */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import type { Drawn } from './uiTesting';

export type { Drawn } from './uiTesting';

// React reads this flag; without it, `act` warns that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no root is unmounted again after a
  // later test.
  for (const { root, host } of roots.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
});

/**
 * A quote or backslash in the id is escaped, so `a"b` becomes `a\"b` and does not end the
 * attribute's string.
 */
const byTestId = (testID: string) => `[data-testid="${testID.replace(/["\\]/g, '\\$&')}"]`;

export async function draw(ui: ReactElement): Promise<Drawn> {
  const host = document.createElement('div');
  // The host must be in the document, since lookups search all of it, including what a part draws
  // outside its host.
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push({ root, host });
  await act(async () => root.render(ui));
  const find = (testID: string): HTMLElement => {
    const found = document.querySelector<HTMLElement>(byTestId(testID));
    if (!found) throw new Error(`Nothing drawn with the test id ${testID}`);
    return found;
  };
  return {
    has: (testID) => document.querySelector(byTestId(testID)) !== null,
    text: (testID) => find(testID).textContent ?? '',
    role: (testID) => {
      const e = find(testID);
      // A native button has its role without the attribute.
      return e.getAttribute('role') ?? (e.tagName === 'BUTTON' ? 'button' : null);
    },
    label: (testID) => find(testID).getAttribute('aria-label'),
    disabled: (testID) => {
      const e = find(testID);
      return e.getAttribute('aria-disabled') === 'true' || (e as HTMLButtonElement).disabled === true;
    },
    value: (testID) => {
      const now = find(testID).getAttribute('aria-valuenow');
      // `Number(null)` would be 0, a value the part never told.
      return now === null ? null : Number(now);
    },
    press: async (testID) => {
      await act(async () => find(testID).click());
    },
  };
}
