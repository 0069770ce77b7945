import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { FocusScopeProps } from './FocusScope';

/**
 * Focus in the browser preview for the app's dialogs and sheets: on opening, focus moves to the first field (or
 * else the first control) inside; Tab and Shift+Tab go round inside; focus that lands outside is brought back;
 * Escape does what the scope says; on closing, focus goes back to where it was before the scope opened. Scopes
 * stack: only the newest one acts.
 */

interface Scope {
  element: HTMLElement;
  onEscape: () => void;
  /** Where focus was when the scope opened, and where that place's own scope had come from. */
  returnTo: Element[];
}

const scopes: Scope[] = [];
let moving = false;

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.getClientRects().length > 0 && e.getAttribute('aria-disabled') !== 'true',
  );
}

function moveFocus(target: HTMLElement | undefined): void {
  if (!target || moving) return;
  moving = true;
  try {
    target.focus();
  } finally {
    moving = false;
  }
}

function focusFirst(scope: Scope): void {
  const field = scope.element.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled])');
  moveFocus(field ?? focusables(scope.element)[0] ?? scope.element);
}

function top(): Scope | undefined {
  return scopes[scopes.length - 1];
}

function onFocusIn(event: FocusEvent): void {
  const scope = top();
  if (!scope || moving) return;
  if (event.target instanceof Node && !scope.element.contains(event.target)) focusFirst(scope);
}

function onKeyDown(event: KeyboardEvent): void {
  const scope = top();
  if (!scope) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    scope.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = focusables(scope.element);
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (!(active instanceof Node) || !scope.element.contains(active)) {
    event.preventDefault();
    moveFocus(first);
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    moveFocus(last);
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    moveFocus(first);
  }
}

function open(scope: Scope): void {
  if (scopes.length === 0) {
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('keydown', onKeyDown, true);
  }
  scopes.push(scope);
}

function close(scope: Scope): void {
  const at = scopes.indexOf(scope);
  if (at >= 0) scopes.splice(at, 1);
  if (scopes.length === 0) {
    document.removeEventListener('focusin', onFocusIn, true);
    document.removeEventListener('keydown', onKeyDown, true);
  }
  // Focus that already went elsewhere (into a dialog this one opened, say) stays there.
  const active = document.activeElement;
  const lost = active === null || active === document.body || scope.element.contains(active);
  if (!lost) return;
  const back = scope.returnTo.find((e) => e.isConnected);
  if (back instanceof HTMLElement) moveFocus(back);
  else if (top()) focusFirst(top()!);
}

export function FocusScope(props: FocusScopeProps) {
  const ref = useRef<View>(null);
  const onEscape = useRef(props.onEscape);
  useEffect(() => {
    onEscape.current = props.onEscape;
  });

  // Taken while rendering, before a field inside can take focus of its own accord (autoFocus).
  const [returnTo] = useState(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return [];
    const outer = scopes.find((s) => s.element.contains(active));
    return [active, ...(outer?.returnTo ?? [])];
  });

  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    const scope: Scope = { element, returnTo, onEscape: () => onEscape.current?.() };
    open(scope);
    focusFirst(scope);
    return () => close(scope);
  }, [returnTo]);

  return (
    <View ref={ref} role="dialog" aria-modal aria-label={props.label}>
      {props.children}
    </View>
  );
}
