import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Spinner } from '../../ui/Spinner';
import type { HomeScrollProps } from './HomeScroll';

/** How far the content must be pulled before letting go refreshes it. */
export const PULL_DISTANCE = 64;
const MAX_PULL = 96;
/** The widest the content gets on a wide window. */
const HOME_MAX_WIDTH = 600;

/**
 * The home screen's content in the browser preview. A browser has no pull-to-refresh of its own for a scrolling
 * element, so the pull is made here from pointer events: pressing on the content while it is scrolled to the top
 * and dragging it down far enough, then letting go, runs `onRefresh`, as the pull does on a phone. The spinner
 * shows while pulling and stays until the refresh completes.
 */
export function HomeScroll(props: HomeScrollProps) {
  const scroll = useRef<ScrollView>(null);
  const [pull, setPull] = useState(0);
  const onRefresh = useRef(props.onRefresh);
  useEffect(() => {
    onRefresh.current = props.onRefresh;
  });

  useEffect(() => {
    const element = scroll.current as unknown as HTMLElement | null;
    if (!element) return;
    let start: { y: number; pointer: number } | null = null;
    let distance = 0;

    const down = (event: PointerEvent) => {
      if (element.scrollTop > 0 || (event.pointerType === 'mouse' && event.button !== 0)) return;
      start = { y: event.clientY, pointer: event.pointerId };
      distance = 0;
    };
    const move = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.pointer) return;
      distance = Math.max(0, Math.min(MAX_PULL, event.clientY - start.y));
      if (distance > 0) event.preventDefault();
      setPull(distance);
    };
    const up = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.pointer) return;
      const pulled = event.type === 'pointerup' && distance >= PULL_DISTANCE;
      start = null;
      distance = 0;
      setPull(0);
      if (pulled) onRefresh.current();
    };
    // On a touch screen the page would scroll (or reload) instead: a downward drag from the top is ours.
    const touchMove = (event: TouchEvent) => {
      if (start && distance > 0 && event.cancelable) event.preventDefault();
    };
    element.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    element.addEventListener('touchmove', touchMove, { passive: false });
    return () => {
      element.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      element.removeEventListener('touchmove', touchMove);
    };
  }, []);

  const shown = props.refreshing ? PULL_DISTANCE : pull;
  return (
    <ScrollView ref={scroll} style={styles.scroll} contentContainerStyle={styles.content} testID="home.scroll">
      {shown > 0 ? (
        <View style={[styles.indicator, { height: shown }]} testID="home.pullIndicator">
          <Spinner animating={props.refreshing || pull >= PULL_DISTANCE} accessibilityLabel="Refreshing" />
        </View>
      ) : null}
      <View style={styles.column} testID="home.content">
        {props.children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // No native overscroll: the page itself must not be pulled (or reloaded) along with the content.
  scroll: { flex: 1, overscrollBehaviorY: 'contain' } as object,
  content: { flexGrow: 1 },
  // On a wide window the content stays a column of a readable width in the middle; the title bar spans it all.
  column: { flexGrow: 1, width: '100%', maxWidth: HOME_MAX_WIDTH, alignSelf: 'center' },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
