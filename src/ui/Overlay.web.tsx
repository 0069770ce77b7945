import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { OverlayProps } from './Overlay';

export type { OverlayProps } from './Overlay';

/**
 * The overlay in the browser: a layer over every screen and above the notices, which the dialog host draws, and
 * `Overlay`, which draws its children into it. React's portal keeps the context of where the overlay is used.
 * Escape is the scope's inside (FocusScope), not the overlay's.
 */
const OverlayLayer = createContext<HTMLElement | null>(null);

export function OverlayHost(props: { children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  return (
    <OverlayLayer.Provider value={layer}>
      {props.children}
      <View
        ref={(view) => setLayer(view as unknown as HTMLElement | null)}
        style={styles.layer}
        pointerEvents="box-none"
      />
    </OverlayLayer.Provider>
  );
}

export function Overlay(props: OverlayProps) {
  const layer = useContext(OverlayLayer);
  return layer ? createPortal(props.children, layer) : null;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1001 },
});
