/**
 * Build settings, read once. Expo inlines `EXPO_PUBLIC_*` variables into the bundle at build time, so they must be
 * read by their full names here and nowhere else. The defaults point at the local stack (`npm start`).
 */

export interface BuildSettings {
  /** Account service base address: scheme, host and optional port, no path. */
  accountServiceUrl: string;
  /** Password-reset service base address. */
  resetServiceUrl: string;
  /** File-relay host used when the remote configuration names none. */
  defaultFileRelayHost: string;
}

function baseAddress(value: string | undefined, fallback: string): string {
  const text = value?.trim() ? value.trim() : fallback;
  return text.replace(/\/+$/, '');
}

export const buildSettings: BuildSettings = Object.freeze({
  accountServiceUrl: baseAddress(process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL, 'http://127.0.0.1:8080'),
  resetServiceUrl: baseAddress(process.env.EXPO_PUBLIC_RESET_SERVICE_URL, 'http://127.0.0.1:5000'),
  defaultFileRelayHost: process.env.EXPO_PUBLIC_FILE_RELAY_HOST?.trim() || '127.0.0.1',
});
