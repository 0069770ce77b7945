/**
 * Tests of the primitives of `src/ui` that run on both drawings: here React Native's (Testing Library), in
 * `uiTesting.web.tsx` the browser's (react-dom over react-native-web, in jsdom). A test draws a part and asks what a
 * user or a screen reader finds by test id.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';

export interface Drawn {
  /** Whether a part with this test id is drawn (hidden from screen readers or not). */
  has(testID: string): boolean;
  /** All the text shown inside the part. */
  text(testID: string): string;
  /** The part's role for screen readers, `null` without one. */
  role(testID: string): string | null;
  /** The part's name for screen readers, `null` without one. */
  label(testID: string): string | null;
  /** Whether screen readers are told the part is disabled. */
  disabled(testID: string): boolean;
  /** The value screen readers are told (a progress bar's), `null` without one. */
  value(testID: string): number | null;
  press(testID: string): Promise<void>;
}

type Node = ReturnType<typeof screen.getByTestId>;

const find = (testID: string): Node => screen.getByTestId(testID, { includeHiddenElements: true });

function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

export async function draw(ui: ReactElement): Promise<Drawn> {
  await render(ui);
  return {
    has: (testID) => screen.queryByTestId(testID, { includeHiddenElements: true }) !== null,
    text: (testID) => textOf(find(testID)),
    role: (testID) => find(testID).props.role ?? find(testID).props.accessibilityRole ?? null,
    label: (testID) => find(testID).props['aria-label'] ?? find(testID).props.accessibilityLabel ?? null,
    disabled: (testID) => {
      const props = find(testID).props;
      return props['aria-disabled'] === true || props.accessibilityState?.disabled === true;
    },
    value: (testID) => find(testID).props['aria-valuenow'] ?? find(testID).props.accessibilityValue?.now ?? null,
    press: async (testID) => {
      await userEvent.setup().press(find(testID));
    },
  };
}
