import { lazy, Suspense } from 'react';

import { CenteredSpinner } from '../ui/CenteredSpinner';

/**
 * In the browser the home screen (its session, the MQTT client, the transfers) is a bundle of its own, so that the
 * sign-in page starts without it. It is fetched once the page has loaded (the first screen and its images are
 * shown by then) and has nothing else to do, or at once when it is needed first.
 */
const loadHomePage = () => import('./HomePage').then((module) => ({ default: module.HomePage }));

const LazyHomePage = lazy(loadHomePage);

const whenIdle: (run: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: 5000 })
    : (run) => setTimeout(run, 1000);
const whenLoaded = (run: () => void) => {
  if (typeof document === 'undefined' || document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
};
whenLoaded(() =>
  whenIdle(() => {
    // A failed early fetch is tried again by the screen when it is shown.
    loadHomePage().catch(() => undefined);
  }),
);

export function HomeScreen() {
  return (
    <Suspense fallback={<CenteredSpinner testID="home.loading" />}>
      <LazyHomePage />
    </Suspense>
  );
}
