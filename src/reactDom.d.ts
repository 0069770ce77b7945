/** The one part of react-dom the browser's overlay uses (src/ui/Overlay.tsx); react-dom ships no types of its own. */
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element | DocumentFragment): ReactPortal;
}
