import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

/**
 * Browser only (imported by the `*.web.tsx` parts): a layer over every screen and above the notices, which the
 * dialog host draws, and `Overlay`, which draws its children into it. React's portal keeps the context of where
 * the overlay is used.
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

export function Overlay(props: { children: ReactNode }) {
  const layer = useContext(OverlayLayer);
  return layer ? createPortal(props.children, layer) : null;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1001 },
});
