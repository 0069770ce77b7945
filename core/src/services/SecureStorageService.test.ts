import { createNodeSecureStore } from '../platform/node/secureStore';
import type { SecureKeyValueStore } from '../platform/types';
import { SecureStorageService } from './SecureStorageService';

type Reader = {
  [K in keyof SecureStorageService]: SecureStorageService[K] extends () => Promise<string | undefined> ? K : never;
}[keyof SecureStorageService];
type Writer = {
  [K in keyof SecureStorageService]: SecureStorageService[K] extends (value: string) => Promise<void> ? K : never;
}[keyof SecureStorageService];

const OPERATIONS: [Reader, Writer, string][] = [
  ['readUserEmail', 'writeUserEmail', 'user_email'],
  ['readUserPassword', 'writeUserPassword', 'user_password'],
  ['readMqttUsername', 'writeMqttUsername', 'mqtt_username'],
  ['readMqttPassword', 'writeMqttPassword', 'mqtt_password'],
  ['readCaCert', 'writeCaCert', 'mqtt_ca'],
  ['readClientCert', 'writeClientCert', 'mqtt_cert'],
  ['readClientKey', 'writeClientKey', 'mqtt_key'],
  ['readDeviceId', 'writeDeviceId', 'device_id'],
];

describe('SecureStorageService', () => {
  it('keeps each value under its own key, absent until written, the second write winning', async () => {
    const store = createNodeSecureStore();
    const service = new SecureStorageService(store);
    for (const [read] of OPERATIONS) expect(await service[read]()).toBeUndefined();
    for (const [, write, key] of OPERATIONS) await service[write](`first ${key}`);
    for (const [, write, key] of OPERATIONS) await service[write](`second ${key}`);
    for (const [read, , key] of OPERATIONS) {
      expect(await service[read]()).toBe(`second ${key}`);
      expect(await store.getItem(key)).toBe(`second ${key}`);
    }
    // No state of its own: another instance over the same store reads the same.
    expect(await new SecureStorageService(store).readDeviceId()).toBe('second device_id');
  });

  it('reads every key as absent after deleteAll', async () => {
    const service = new SecureStorageService(createNodeSecureStore());
    for (const [, write] of OPERATIONS) await service[write]('value');
    await service.deleteAll();
    for (const [read] of OPERATIONS) expect(await service[read]()).toBeUndefined();
  });

  it("raises the store's failures to the caller", async () => {
    const failure = new Error('store unavailable');
    const broken: SecureKeyValueStore = {
      getItem: () => Promise.reject(failure),
      setItem: () => Promise.reject(failure),
      deleteAll: () => Promise.reject(failure),
    };
    const service = new SecureStorageService(broken);
    await expect(service.readUserEmail()).rejects.toBe(failure);
    await expect(service.writeDeviceId('id')).rejects.toBe(failure);
    await expect(service.deleteAll()).rejects.toBe(failure);
  });
});
