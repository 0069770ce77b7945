import { lazy, Suspense } from 'react';

import { CenteredSpinner } from '../ui/CenteredSpinner';

/**
 * In the browser the home screen (its session, the MQTT client, the transfers) is a bundle of its own, so that the
 * sign-in page starts without it. It is fetched once the first screen has been painted and the browser has nothing
 * else to do (`prefetchHomeScreen`, which the session gate calls when it shows the sign-in page), or at once when
 * it is needed first.
 */
const loadHomePage = () => import('./HomePage').then((module) => ({ default: module.HomePage }));

const LazyHomePage = lazy(loadHomePage);

const whenIdle: (run: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: 5000 })
    : (run) => setTimeout(run, 1000);
const afterNextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (run) => requestAnimationFrame(() => run()) : (run) => run();

let prefetching = false;

/**
 * Fetches the home screen's bundle in the first idle time after the frame being drawn, so that fetching and
 * evaluating it do not hold up the first screen's paint.
 */
export function prefetchHomeScreen(): void {
  if (prefetching) return;
  prefetching = true;
  afterNextFrame(() =>
    whenIdle(() => {
      // A failed early fetch is tried again by the screen when it is shown.
      loadHomePage().catch(() => undefined);
    }),
  );
}

export function HomeScreen() {
  return (
    <Suspense fallback={<CenteredSpinner testID="home.loading" />}>
      <LazyHomePage />
    </Suspense>
  );
}
