/**
 * Rendering the whole app in screen tests, and the small pieces those tests share: build settings that point at
 * a test server, JSON replies for the raw HTTP server, and the notice on screen.
 */
import { act, render, screen, textOf } from './screen';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BuildSettings } from '../src/state/config';
import { NorvaneApp } from '../src/shell/main';
import { nodeHttp } from '@norvane/core/node';
import type { Platform } from '@norvane/core';
import { NOTICE_DURATION_MS, NOTICE_GAP_MS } from '@norvane/core/notices';
import { ManualTimers } from '@norvane/core/testing/manualTimers';
import {
  startRawHttpServer,
  type RawHandler,
  type RawHttpServer,
  type RawReply,
  type RawRequest,
} from '@norvane/core/testing/rawHttpServer';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';

/**
 * The safe-area provider waits for the native view to report the insets, which never happens under Jest; an outer
 * provider with fixed metrics hands them to the app's own provider at once.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export async function renderApp(
  platform: Platform,
  settings: BuildSettings = settingsFor('http://127.0.0.1:9'),
  options: { strict?: boolean } = {},
) {
  const app = (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NorvaneApp platform={platform} settings={settings} />
    </SafeAreaProvider>
  );
  // StrictMode as in development: every effect runs, is cleaned up and runs again.
  await render(options.strict ? <StrictMode>{app}</StrictMode> : app);
}

/** Both services at one base address. */
export function settingsFor(baseUrl: string): BuildSettings {
  return {
    accountServiceUrl: baseUrl,
    resetServiceUrl: baseUrl,
    defaultFileRelayHost: '127.0.0.1',
    brokerWebSocketUrl: 'ws://127.0.0.1:9',
  };
}

export function jsonReply(status: number, body: unknown): RawReply {
  return {
    status,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/** The text of the notice on screen, or `null` when none is shown. */
export function shownNotice(): string | null {
  const text = screen.queryByTestId('notice.text');
  return text ? textOf(text) : null;
}

/** Lets time pass on a clock that the test drives, with React told about what that changes on screen. */
export async function pass(clock: { advance(ms: number): void }, ms: number): Promise<void> {
  await act(async () => clock.advance(ms));
}

/** A promise that the test settles by hand, for a server that holds its reply. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Every notice from the one on screen to the last one queued, each let run for the usual time on the test's
 * clock; call it once the screen has done what it was asked to do.
 */
export async function drainNotices(clock: { advance(ms: number): void }): Promise<string[]> {
  const seen: string[] = [];
  for (let text = shownNotice(); text !== null; text = shownNotice()) {
    seen.push(text);
    await pass(clock, NOTICE_DURATION_MS + NOTICE_GAP_MS);
  }
  return seen;
}

type Route = RawReply | 'reset' | ((req: RawRequest) => RawReply | 'reset' | Promise<RawReply | 'reset'>);

/** A handler that answers by path; paths it does not know get 404, as a service would. */
export function routes(table: Record<string, Route>): RawHandler {
  return (req) => {
    const route = table[req.path];
    if (route === undefined) return jsonReply(404, { error: 'Not found' });
    return typeof route === 'function' ? route(req) : route;
  };
}

const servers: RawHttpServer[] = [];

/**
 * The app with nobody signed in (unless `initial` says otherwise), its services on a raw HTTP server on 127.0.0.1
 * reached through the Node transport, and its notices on a clock that the test moves.
 */
export async function openAccountScreens(handler: RawHandler, initial: Record<string, string> = {}) {
  const server = await startRawHttpServer(handler);
  servers.push(server);
  const store = new MemoryStore(initial);
  const clock = new ManualTimers();
  await renderApp(createTestPlatform({ secureStore: store, http: nodeHttp, timers: clock }), settingsFor(server.url));
  await screen.findByTestId('signIn.screen');
  return { server, store, clock };
}

/** Closes every server that `openAccountScreens` started; for `afterEach`. */
export async function closeServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((server) => server.close()));
}

/** The body of each request to `path`, as text. */
export function bodiesTo(server: RawHttpServer, path: string): string[] {
  return server.requests.filter((r) => r.path === path).map((r) => r.body.toString('utf8'));
}
