import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type Metrics } from 'react-native-safe-area-context';

export interface AppSafeAreaProps {
  initialMetrics: Metrics | null;
  children: ReactNode;
}

/**
 * The browser's safe-area provider: what react-native-safe-area-context's provider hands its screens (the page's
 * `env(safe-area-inset-*)` and the document's size, read again when the insets change), but from the window's
 * metrics at first and with the page read only once the first screen has been painted. The library's reads it at
 * mount, which makes the browser work out the page's styles and layout before the first screen is drawn.
 */
export function AppSafeArea(props: AppSafeAreaProps) {
  const [metrics, setMetrics] = useState<Metrics>(() => props.initialMetrics ?? windowMetrics());
  useEffect(() => watchSafeArea((next) => setMetrics((current) => (sameMetrics(current, next) ? current : next))), []);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>{props.children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

function windowMetrics(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

function sameMetrics(a: Metrics, b: Metrics): boolean {
  return (
    a.frame.x === b.frame.x &&
    a.frame.y === b.frame.y &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left
  );
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * After the next frame has been painted, reads the page's safe-area insets through a hidden element padded by them,
 * and again whenever that padding changes (its transition ends); returns the way to stop.
 */
function watchSafeArea(onChange: (metrics: Metrics) => void): () => void {
  let probe: HTMLDivElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const measure = () => {
    if (!probe) return;
    const style = window.getComputedStyle(probe);
    const inset = (value: string) => parseInt(value, 10) || 0;
    onChange({
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
      insets: {
        top: inset(style.paddingTop),
        right: inset(style.paddingRight),
        bottom: inset(style.paddingBottom),
        left: inset(style.paddingLeft),
      },
    });
  };
  const start = () => {
    probe = document.createElement('div');
    const { style } = probe;
    Object.assign(style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '0',
      height: '0',
      zIndex: '-1',
      overflow: 'hidden',
      visibility: 'hidden',
      // A change of the insets (a phone turned round) moves the padding, whose transition's end says so.
      transitionDuration: '0.05s',
      transitionProperty: 'padding',
      transitionDelay: '0s',
    });
    for (const side of SIDES) style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
    document.body.appendChild(probe);
    probe.addEventListener('transitionend', measure);
    measure();
  };
  // The frame's callback runs before its paint; the timer it starts runs after.
  const afterPaint = () => {
    timer = setTimeout(start, 0);
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(afterPaint) : undefined;
  if (frame === undefined) afterPaint();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (probe) {
      probe.removeEventListener('transitionend', measure);
      probe.remove();
      probe = undefined;
    }
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
