/**
 * What the screen tests find, press and type on, for both drawings of the app: here React Native's, through
 * Testing Library for React Native; in `screen.web.tsx` the browser's, react-dom over react-native-web in jsdom,
 * with the same queries, events and matchers. Tests import these instead of the library, and the few things they
 * read off a part (a field's value, whether it hides what is typed, a drawn style) through the helpers below,
 * which each drawing answers from what it really draws.
 */
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { act, screen } from '@testing-library/react-native';

export { act, cleanup, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';

/** A part that a query found. */
export type Part = ReturnType<typeof screen.getByTestId>;

/** All the text shown inside the part. */
export function textOf(part: Part | string): string {
  return typeof part === 'string' ? part : part.children.map(textOf).join('');
}

/** What a field holds. */
export function valueOf(field: Part): string {
  return (field.props as { value?: string }).value ?? '';
}

/** Whether a field hides what is typed into it. */
export function hidesEntry(field: Part): boolean {
  return (field.props as { secureTextEntry?: boolean }).secureTextEntry === true;
}

/** The style the part is drawn with. */
export function styleOf(part: Part): TextStyle & ViewStyle {
  return StyleSheet.flatten((part.props as { style?: TextStyle }).style) ?? {};
}

/** The style of the content inside a scroll view. */
export function contentStyleOf(scroll: Part): ViewStyle {
  return StyleSheet.flatten((scroll.props as { contentContainerStyle?: ViewStyle }).contentContainerStyle) ?? {};
}

/** What a field tells the keyboard and the password manager: its autofill kind and its keyboard. */
export function entryHints(field: Part): { autoComplete: string | undefined; keyboard: string } {
  const props = field.props as { autoComplete?: string; keyboardType?: string };
  return { autoComplete: props.autoComplete, keyboard: props.keyboardType ?? 'default' };
}

/** What screen readers are told of a part: its role, name and value. */
export function accessibilityOf(part: Part): {
  role: string | undefined;
  label: string | undefined;
  min: number | undefined;
  max: number | undefined;
  now: number | undefined;
} {
  const props = part.props as Record<string, unknown>;
  const value = (props.accessibilityValue ?? {}) as { min?: number; max?: number; now?: number };
  return {
    role: (props.role ?? props.accessibilityRole) as string | undefined,
    label: (props['aria-label'] ?? props.accessibilityLabel) as string | undefined,
    min: (props['aria-valuemin'] ?? value.min) as number | undefined,
    max: (props['aria-valuemax'] ?? value.max) as number | undefined,
    now: (props['aria-valuenow'] ?? value.now) as number | undefined,
  };
}

/** The colours a drawing is painted in, as written in its source, for checks of which colours it uses. */
export function paintOf(part: Part): string {
  const { children: _drawing, ...props } = part.props as Record<string, unknown>;
  return JSON.stringify(props);
}

interface Pullable {
  refreshControl?: { props: { refreshing: boolean; onRefresh(): void } };
}

function refreshControlOf(scroll: Part) {
  const control = (scroll.props as Pullable).refreshControl;
  if (!control) throw new Error('A scroll view without a refresh control');
  return control.props;
}

/** Pulls a scroll view's content down from the top far enough to refresh it, and lets go. */
export async function pullDown(scroll: Part): Promise<void> {
  await act(async () => refreshControlOf(scroll).onRefresh());
}

/** Whether a scroll view shows that its content is being refreshed. */
export function isRefreshing(scroll: Part): boolean {
  return refreshControlOf(scroll).refreshing;
}

export { describeOnNative, itOnNative, onNative } from './nativeOnly';
