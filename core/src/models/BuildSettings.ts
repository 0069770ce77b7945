/** The service addresses a build (or a server the user named) gives the app. */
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

/**
 * The settings from the values a build or an environment gives (any of them missing or blank), with the defaults
 * that point at the local stack (`npm start`); base addresses lose their trailing slashes.
 */
export function settleBuildSettings(given: Partial<Record<keyof BuildSettings, string | undefined>>): BuildSettings {
  return Object.freeze({
    accountServiceUrl: baseAddress(given.accountServiceUrl, 'http://127.0.0.1:8080'),
    resetServiceUrl: baseAddress(given.resetServiceUrl, 'http://127.0.0.1:5000'),
    defaultFileRelayHost: given.defaultFileRelayHost?.trim() || '127.0.0.1',
    brokerWebSocketUrl: baseAddress(given.brokerWebSocketUrl, 'ws://127.0.0.1:8083'),
  });
}
