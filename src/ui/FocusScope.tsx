import type { ReactNode } from 'react';

export interface FocusScopeProps {
  children: ReactNode;
  /** The name a screen reader gives the dialog or sheet. */
  label: string;
  /** What Escape does while this scope is the top one; nothing when absent. */
  onEscape?: () => void;
}

/**
 * Keeps keyboard focus inside a modal part of the screen while it is open (see FocusScope.web.tsx). A phone has no
 * Tab key and its back action is handled by the dialog or sheet itself, so here the scope is only its children.
 */
export function FocusScope(props: FocusScopeProps) {
  return <>{props.children}</>;
}
