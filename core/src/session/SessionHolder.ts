import { idleKeeper } from '../platform/idleKeeper';
import type { AppLifecycle, LifecycleState, Platform } from '../platform/types';
import { DetachableUi } from './DetachableUi';
import { HomeSession, type HomeSessionDeps } from './HomeSession';
import type { HomeUi } from './HomeUi';

/** What a session is made of, apart from its screen. */
export type SessionServices = Omit<HomeSessionDeps, 'ui'>;

interface Held {
  session: HomeSession;
  ui: DetachableUi;
  outlivesScreen: boolean;
}

/** The session that runs on each platform without a screen, or with one. */
const running = new WeakMap<Platform, Held>();
const bySession = new WeakMap<HomeSession, Held>();

/**
 * Whether a session outlives its screen: only where a background keeper keeps the process running without one
 * (the Android foreground service). In the browser preview and on computers (`idleKeeper`) a session ends with
 * its screen, as it always has.
 */
export function outlivesScreen(platform: Platform): boolean {
  return platform.keeper !== idleKeeper;
}

function hold(services: SessionServices, lifecycle?: AppLifecycle): Held {
  const { platform } = services;
  const keep = outlivesScreen(platform);
  const ui = new DetachableUi(() => {
    // Signed out, removed or refused: the session has ended, and the next screen starts a new one.
    if (!keep) return;
    held.session.dispose();
    if (running.get(platform) === held) running.delete(platform);
  });
  const session = new HomeSession({ ...services, platform: lifecycle ? { ...platform, lifecycle } : platform, ui });
  const held: Held = { session, ui, outlivesScreen: keep };
  bySession.set(session, held);
  if (keep) running.set(platform, held);
  return held;
}

/**
 * The session for a screen that appears: the one that runs on without a screen, where there is one, else a new
 * one, which the screen starts.
 */
export function sessionForScreen(services: SessionServices): HomeSession {
  const current = running.get(services.platform);
  if (current && !current.session.isDisposed) return current.session;
  return hold(services).session;
}

/**
 * Shows a session on a screen. The returned function takes the screen away; where the session does not outlive
 * its screen, that ends it.
 */
export function attachScreen(session: HomeSession, screen: HomeUi): () => void {
  const held = bySession.get(session);
  if (!held) throw new Error('The session was not made by sessionForScreen');
  const detach = held.ui.attach(screen);
  return () => {
    detach();
    if (!held.outlivesScreen) session.dispose();
  };
}

/**
 * After the system restarted the process for the background keeper: the session comes up without a screen and
 * in the background (the app has no activity), and the screen attaches to it when the user opens the app.
 */
export function startHeadless(services: SessionServices): HomeSession {
  const current = running.get(services.platform);
  if (current && !current.session.isDisposed) return current.session;
  const { session } = hold(services, startingAs(services.platform.lifecycle, 'paused'));
  session.start();
  return session;
}

/**
 * A lifecycle that knows where it stands: it starts as `initial`, follows the platform's changes, and tells a
 * new listener at once when the app is not in the foreground (the port itself only tells changes).
 */
function startingAs(lifecycle: AppLifecycle, initial: LifecycleState): AppLifecycle {
  let state = initial;
  lifecycle.subscribe((next) => {
    state = next;
  });
  return {
    subscribe(listener) {
      const stop = lifecycle.subscribe(listener);
      if (state !== 'resumed') listener(state);
      return stop;
    },
  };
}
