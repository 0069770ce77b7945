import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { linking } from './linking';
import type { AppNavigation, RouteMap, ScreenComponents } from './navigation';
import { colors } from '../ui/theme';

/**
 * The preview's stack of screens, drawn as React Navigation's native stack draws it in a browser (every screen of
 * the stack stays mounted, the top one shown, the ones below hidden), in a few lines instead of the library: the
 * sign-in page is the first thing the preview shows, and the library was most of what it waited for.
 *
 * Each step is an entry of the browser's history, so Back and Forward move between the screens; the entry holds
 * the stack it shows. Loading the page always starts at the session gate, whatever address it was loaded at.
 *
 * After a change of screen (not at the first one, which the page loads with) focus goes to the new screen, as
 * it would to a new page: to its first field, or else to its title. A screen still drawing its content (the
 * home screen fetching its bundle) gets the focus once the content is there.
 */

type RouteName = keyof RouteMap;

interface Route {
  key: string;
  name: RouteName;
}

interface HistoryEntry {
  norvaneStack: Route[];
}

const ROUTE_NAMES: readonly RouteName[] = ['Root', 'SignIn', 'SignUp', 'ForgotPassword', 'Home'];

function addressOf(name: RouteName): string {
  const path = linking?.config?.screens?.[name];
  return `/${typeof path === 'string' ? path : ''}`;
}

function stackOf(state: unknown): Route[] | undefined {
  const routes = (state as Partial<HistoryEntry> | null)?.norvaneStack;
  if (!Array.isArray(routes) || routes.length === 0) return undefined;
  const valid = routes.every(
    (route: Partial<Route>) => typeof route?.key === 'string' && ROUTE_NAMES.includes(route.name as RouteName),
  );
  return valid ? routes : undefined;
}

/** Keys of this page load; routes restored from the history of an earlier load keep theirs. */
const keyPrefix = Math.random().toString(36).slice(2, 10);
let keyCount = 0;
const newRoute = (name: RouteName): Route => ({ key: `${name}-${keyPrefix}-${++keyCount}`, name });

/** The stack and its history entries; screens reach it through the navigation of their own route. */
class ScreenStack {
  private routes: Route[] = [newRoute('Root')];
  private readonly listeners = new Set<() => void>();
  private readonly navigations = new Map<string, AppNavigation>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.routes;

  /** Takes over the page's history entry and follows Back and Forward; returns the way to stop following. */
  attach(): () => void {
    this.record(this.routes, 'replace');
    const onPop = (event: PopStateEvent) => {
      const restored = stackOf(event.state);
      if (restored) this.set(restored);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  navigationFor(key: string): AppNavigation {
    let navigation = this.navigations.get(key);
    if (!navigation) {
      const index = () => this.routes.findIndex((route) => route.key === key);
      navigation = {
        push: (name) => {
          const at = index();
          if (at >= 0) this.show([...this.routes.slice(0, at + 1), newRoute(name)], 'push');
        },
        replace: (name) => {
          const at = index();
          if (at >= 0)
            this.show([...this.routes.slice(0, at), newRoute(name), ...this.routes.slice(at + 1)], 'replace');
        },
        // The entry below holds the stack without this screen; the history's own step keeps Forward working.
        goBack: () => {
          if (index() > 0) history.back();
        },
        canGoBack: () => index() > 0,
        reset: (name) => this.show([newRoute(name)], 'replace'),
      };
      this.navigations.set(key, navigation);
    }
    return navigation;
  }

  private show(routes: Route[], how: 'push' | 'replace') {
    this.record(routes, how);
    this.set(routes);
  }

  private record(routes: Route[], how: 'push' | 'replace') {
    const entry: HistoryEntry = { norvaneStack: routes };
    const address = addressOf((routes[routes.length - 1] as Route).name);
    if (how === 'push') history.pushState(entry, '', address);
    else history.replaceState(entry, '', address);
  }

  private set(routes: Route[]) {
    this.routes = routes;
    for (const listener of this.listeners) listener();
  }
}

const ScreenNavigation = createContext<AppNavigation | null>(null);

const FIELD = 'input:not([disabled]), textarea:not([disabled])';
const HEADING = 'h1, h2, [role="heading"]';

/** The shown screen's first field or else its title, made focusable from script; undefined while it has neither. */
function focusTarget(scene: HTMLElement): HTMLElement | undefined {
  const shown = (e: HTMLElement) => e.getClientRects().length > 0;
  const field = Array.from(scene.querySelectorAll<HTMLElement>(FIELD)).find(shown);
  if (field) return field;
  const heading = Array.from(scene.querySelectorAll<HTMLElement>(HEADING)).find(shown);
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * Moves focus into the scene as soon as it has a target, unless focus got there of its own accord first or a
 * dialog holds it; returns the way to stop waiting.
 */
function focusScene(scene: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const active = document.activeElement;
    if (active && active !== document.body && scene.contains(active)) return true;
    if (document.querySelector('[aria-modal="true"]')) return true;
    const target = focusTarget(scene);
    if (!target) return false;
    target.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(scene, { subtree: true, childList: true });
  return () => observer.disconnect();
}

export function AppNavigator(props: { screens: ScreenComponents; title: string }) {
  const { screens, title } = props;
  const [stack] = useState(() => new ScreenStack());
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot);

  useEffect(() => stack.attach(), [stack]);

  useEffect(() => {
    document.title = title;
  }, [routes, title]);

  const scenes = useRef(new Map<string, HTMLElement>());
  const top = routes[routes.length - 1] as Route;
  const shownBefore = useRef<Route | undefined>(undefined);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = top;
    if (!before || before.key === top.key) return undefined;
    const scene = scenes.current.get(top.key);
    return scene ? focusScene(scene) : undefined;
  }, [top]);

  return (
    <View style={styles.stack}>
      {routes.map((route, index) => {
        const Screen = screens[route.name];
        const shown = index === routes.length - 1;
        return (
          <ScreenNavigation.Provider key={route.key} value={stack.navigationFor(route.key)}>
            <View
              ref={(view) => {
                if (view) scenes.current.set(route.key, view as unknown as HTMLElement);
                else scenes.current.delete(route.key);
              }}
              style={[styles.scene, shown ? styles.shown : styles.hidden]}
              aria-hidden={!shown}
            >
              <View style={styles.content}>
                <Screen />
              </View>
            </View>
          </ScreenNavigation.Provider>
        );
      })}
    </View>
  );
}

/** The navigation of the screen it is called in. */
export function useAppNavigation(): AppNavigation {
  const navigation = useContext(ScreenNavigation);
  if (!navigation) throw new Error('useAppNavigation must be used inside a screen of AppNavigator');
  return navigation;
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.background },
  shown: { display: 'flex' },
  hidden: { display: 'none' },
  content: { flex: 1 },
});
