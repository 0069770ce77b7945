/**
 * The credential set in the encrypted store: one read and one write per key, and a wipe. No cache and no state
 * of its own, so any instance serves any operation; failures go to the caller as they are.
 */

import type { SecureKeyValueStore } from '../platform/types';

export const USER_EMAIL_KEY = 'user_email';
export const USER_PASSWORD_KEY = 'user_password';
export const MQTT_USERNAME_KEY = 'mqtt_username';
export const MQTT_PASSWORD_KEY = 'mqtt_password';
export const MQTT_CA_KEY = 'mqtt_ca';
export const MQTT_CERT_KEY = 'mqtt_cert';
export const MQTT_KEY_KEY = 'mqtt_key';
export const DEVICE_ID_KEY = 'device_id';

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
   * Removes the account's entries and keeps "device_id": after the account has refused this device's grant, the
   * next sign-in can take the device up again instead of leaving its entry behind on the account.
   */
  async deleteAccount(): Promise<void> {
    const deviceId = await this.readDeviceId();
    await this.store.deleteAll();
    if (deviceId !== undefined) await this.writeDeviceId(deviceId);
  }

  /** Removes every key, "device_id" included. */
  deleteAll(): Promise<void> {
    return this.store.deleteAll();
  }
}
