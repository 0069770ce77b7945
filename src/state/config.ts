/**
 * Build settings, read once. Expo inlines `EXPO_PUBLIC_*` variables into the bundle at build time, so they must be
 * read by their full names here and nowhere else. The defaults point at the local stack (`npm start`).
 *
 * The browser preview is one build served by stacks on any ports, so the page that serves it may set
 * `window.__NORVANE_SETTINGS__` before the bundle runs; those values win over the built-in ones.
 */

import { type BuildSettings, settleBuildSettings } from '@norvane/core/models';
import type { DiscoveredServer } from '@norvane/core/services';

export type { BuildSettings };

type Injected = Partial<Record<keyof BuildSettings, unknown>>;

function injected(): Injected {
  const value = (globalThis as { __NORVANE_SETTINGS__?: unknown }).__NORVANE_SETTINGS__;
  return typeof value === 'object' && value !== null ? (value as Injected) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function readBuildSettings(): BuildSettings {
  const page = injected();
  return settleBuildSettings({
    accountServiceUrl: text(page.accountServiceUrl) ?? process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    resetServiceUrl: text(page.resetServiceUrl) ?? process.env.EXPO_PUBLIC_RESET_SERVICE_URL,
    defaultFileRelayHost: text(page.defaultFileRelayHost) ?? process.env.EXPO_PUBLIC_FILE_RELAY_HOST,
    brokerWebSocketUrl: text(page.brokerWebSocketUrl) ?? process.env.EXPO_PUBLIC_BROKER_WS_URL,
  });
}

export const buildSettings: BuildSettings = readBuildSettings();

/**
 * Whether the built-in addresses are a server at all: those of a build that names its account service, of a page
 * that names one, or of a development build (the local stack). A release built without addresses has none: it
 * works with the server each user names at sign-in, and never sends a password to 127.0.0.1.
 */
export function isServerOfItsOwn(build: { accountServiceUrl?: string; page?: unknown; development: boolean }): boolean {
  return Boolean(build.accountServiceUrl?.trim()) || Boolean(text(build.page)?.trim()) || build.development;
}

export const hasBuiltInServer: boolean = isServerOfItsOwn({
  accountServiceUrl: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
  page: injected().accountServiceUrl,
  development: typeof __DEV__ !== 'undefined' && __DEV__,
});

/**
 * The addresses in use: those of the server the user chose for signing in (found through its description), over
 * the built-in ones; without a chosen server, the built-in ones. The broker's WebSocket address stays the built-in
 * one: a description names none.
 */
export function serverSettings(built: BuildSettings, server: DiscoveredServer | undefined): BuildSettings {
  return server === undefined ? built : Object.freeze({ ...built, ...server.settings });
}
