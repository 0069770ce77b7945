/**
 * Build settings, read once. Expo inlines `EXPO_PUBLIC_*` variables into the bundle at build time, so they must be
 * read by their full names here and nowhere else. The defaults point at the local stack (`npm start`).
 *
 * The browser preview is one build served by stacks on any ports, so the page that serves it may set
 * `window.__NORVANE_SETTINGS__` before the bundle runs; those values win over the built-in ones.
 */

export interface BuildSettings {
  /** Account service base address: scheme, host and optional port, no path. */
  accountServiceUrl: string;
  /** Password-reset service base address. */
  resetServiceUrl: string;
  /** File-relay host used when the remote configuration names none. */
  defaultFileRelayHost: string;
  /** The broker's WebSocket listener, which only the browser preview uses. */
  brokerWebSocketUrl: string;
}

function baseAddress(value: string | undefined, fallback: string): string {
  const text = value?.trim() ? value.trim() : fallback;
  return text.replace(/\/+$/, '');
}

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
  return Object.freeze({
    accountServiceUrl: baseAddress(
      text(page.accountServiceUrl) ?? process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
      'http://127.0.0.1:8080',
    ),
    resetServiceUrl: baseAddress(
      text(page.resetServiceUrl) ?? process.env.EXPO_PUBLIC_RESET_SERVICE_URL,
      'http://127.0.0.1:5000',
    ),
    defaultFileRelayHost:
      (text(page.defaultFileRelayHost) ?? process.env.EXPO_PUBLIC_FILE_RELAY_HOST)?.trim() || '127.0.0.1',
    brokerWebSocketUrl: baseAddress(
      text(page.brokerWebSocketUrl) ?? process.env.EXPO_PUBLIC_BROKER_WS_URL,
      'ws://127.0.0.1:8083',
    ),
  });
}

export const buildSettings: BuildSettings = readBuildSettings();
