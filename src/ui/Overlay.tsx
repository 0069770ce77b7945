import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface OverlayProps {
  children: ReactNode;
  /** What the system's back action does while the overlay is open; nothing when absent. */
  onRequestClose?: () => void;
  /** The name a screen reader gives what the overlay shows. */
  label?: string;
}

/** Where the overlays of `children` are drawn; on Android each overlay is a window of its own (see Overlay.web.tsx). */
export function OverlayHost(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

/**
 * Draws its children over every screen and above the notices, for dialogs and sheets. On Android a transparent
 * modal window, fading in, under which the app's own window reaches the status and navigation bars.
 */
export function Overlay(props: OverlayProps) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={props.onRequestClose ?? (() => {})}
      accessibilityLabel={props.label}
    >
      {props.children}
    </Modal>
  );
}
