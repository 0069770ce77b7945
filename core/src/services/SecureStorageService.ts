/**
 * The credential set in the encrypted store: one read and one write per key, and a wipe. No cache and no state
 * of its own, so any instance serves any operation; failures go to the caller as they are.
 */

import type { SecureKeyValueStore } from '../platform/types';
import type { DiscoveredServer } from './discovery';

export const USER_EMAIL_KEY = 'user_email';
export const USER_PASSWORD_KEY = 'user_password';
export const MQTT_USERNAME_KEY = 'mqtt_username';
export const MQTT_PASSWORD_KEY = 'mqtt_password';
export const MQTT_CA_KEY = 'mqtt_ca';
export const MQTT_CERT_KEY = 'mqtt_cert';
export const MQTT_KEY_KEY = 'mqtt_key';
export const DEVICE_ID_KEY = 'device_id';
/**
 * The server the user chose for signing in, as its description gave it (JSON with the description's own keys);
 * absent or empty for the addresses the app was built with. A store written before servers could be chosen has
 * no such entry, and so means the built-in addresses, as it always did.
 */
export const SERVER_KEY = 'server';

/** Every key of the credential set. */
export const CREDENTIAL_KEYS = [
  USER_EMAIL_KEY,
  USER_PASSWORD_KEY,
  MQTT_USERNAME_KEY,
  MQTT_PASSWORD_KEY,
  MQTT_CA_KEY,
  MQTT_CERT_KEY,
  MQTT_KEY_KEY,
  DEVICE_ID_KEY,
] as const;

export class SecureStorageService {
  constructor(private readonly store: SecureKeyValueStore) {}

  readUserEmail(): Promise<string | undefined> {
    return this.store.getItem(USER_EMAIL_KEY);
  }

  writeUserEmail(value: string): Promise<void> {
    return this.store.setItem(USER_EMAIL_KEY, value);
  }

  readUserPassword(): Promise<string | undefined> {
    return this.store.getItem(USER_PASSWORD_KEY);
  }

  writeUserPassword(value: string): Promise<void> {
    return this.store.setItem(USER_PASSWORD_KEY, value);
  }

  readMqttUsername(): Promise<string | undefined> {
    return this.store.getItem(MQTT_USERNAME_KEY);
  }

  writeMqttUsername(value: string): Promise<void> {
    return this.store.setItem(MQTT_USERNAME_KEY, value);
  }

  readMqttPassword(): Promise<string | undefined> {
    return this.store.getItem(MQTT_PASSWORD_KEY);
  }

  writeMqttPassword(value: string): Promise<void> {
    return this.store.setItem(MQTT_PASSWORD_KEY, value);
  }

  /** The CA certificate, as the Base64 text the account service returned. */
  readCaCert(): Promise<string | undefined> {
    return this.store.getItem(MQTT_CA_KEY);
  }

  writeCaCert(value: string): Promise<void> {
    return this.store.setItem(MQTT_CA_KEY, value);
  }

  /** The client certificate chain, as Base64 text. */
  readClientCert(): Promise<string | undefined> {
    return this.store.getItem(MQTT_CERT_KEY);
  }

  writeClientCert(value: string): Promise<void> {
    return this.store.setItem(MQTT_CERT_KEY, value);
  }

  /** The client certificate's private key, as Base64 text. */
  readClientKey(): Promise<string | undefined> {
    return this.store.getItem(MQTT_KEY_KEY);
  }

  writeClientKey(value: string): Promise<void> {
    return this.store.setItem(MQTT_KEY_KEY, value);
  }

  readDeviceId(): Promise<string | undefined> {
    return this.store.getItem(DEVICE_ID_KEY);
  }

  writeDeviceId(value: string): Promise<void> {
    return this.store.setItem(DEVICE_ID_KEY, value);
  }

  /**
   * The server chosen for signing in, or `undefined` for the built-in addresses: also when the entry cannot be
   * understood, for then the user chooses again.
   */
  async readServer(): Promise<DiscoveredServer | undefined> {
    return decodeServer(await this.store.getItem(SERVER_KEY));
  }

  /** Keeps the server chosen for signing in; `undefined` goes back to the built-in addresses. */
  writeServer(server: DiscoveredServer | undefined): Promise<void> {
    return this.store.setItem(SERVER_KEY, server === undefined ? '' : encodeServer(server));
  }

  /**
   * Removes the account's entries and keeps "device_id": after the account has refused this device's grant, the
   * next sign-in can take the device up again instead of leaving its entry behind on the account. The server
   * stays too.
   */
  async deleteAccount(): Promise<void> {
    const deviceId = await this.readDeviceId();
    await this.deleteAll();
    if (deviceId !== undefined) await this.writeDeviceId(deviceId);
  }

  /**
   * Removes every key of the credential set, "device_id" included. The chosen server stays: whoever signs in next
   * on this phone (after a sign-out, say) most likely uses the same server, and the sign-in screen shows it.
   */
  async deleteAll(): Promise<void> {
    const server = await this.store.getItem(SERVER_KEY);
    await this.store.deleteAll();
    if (server) await this.store.setItem(SERVER_KEY, server);
  }
}

function encodeServer(found: DiscoveredServer): string {
  return JSON.stringify({
    server: found.server,
    version: found.version,
    account_service_url: found.settings.accountServiceUrl,
    reset_service_url: found.settings.resetServiceUrl,
    file_relay_host: found.settings.defaultFileRelayHost,
  });
}

function decodeServer(text: string | undefined): DiscoveredServer | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const doc = value as Record<string, unknown>;
  const { server, version, account_service_url, reset_service_url, file_relay_host } = doc;
  if (
    typeof server !== 'string' ||
    typeof account_service_url !== 'string' ||
    typeof reset_service_url !== 'string' ||
    typeof file_relay_host !== 'string'
  ) {
    return undefined;
  }
  return {
    server,
    version: typeof version === 'string' ? version : '',
    settings: {
      accountServiceUrl: account_service_url,
      resetServiceUrl: reset_service_url,
      defaultFileRelayHost: file_relay_host,
    },
  };
}
