/*
 * Runs the credential store's wrapper over a Node store and checks both sides: what the service
 * returns and which entry the store then holds. A table pairs the reader, writer and key of each
 * text entry, and the cases loop over it; the chosen server, kept as JSON, has its own cases. Each
 * case builds its own store, so a case starts from what it writes itself.
 */
import { createNodeSecureStore } from '../platform/node/secureStore';
import type { SecureKeyValueStore } from '../platform/types';
import { SecureStorageService } from './SecureStorageService';

/**
 * Method names whose call takes nothing and gives a text or `undefined`. `readServer` falls out
 * because it resolves to an object.
 */
type Reader = {
  [K in keyof SecureStorageService]: SecureStorageService[K] extends () => Promise<string | undefined> ? K : never;
}[keyof SecureStorageService];
/**
 * A function with fewer parameters also fits this shape, so the type admits `deleteAll` and
 * `deleteAccount` too; the table below has to name real writers.
 */
type Writer = {
  [K in keyof SecureStorageService]: SecureStorageService[K] extends (value: string) => Promise<void> ? K : never;
}[keyof SecureStorageService];

/**
 * The keys are spelled out instead of imported, so changing a key constant, which would orphan
 * entries already stored, fails here.
 */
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
    // All first writes come before any second one, and each value names its key: were two
    // operations to share a key, a reader would return the other's text.
    for (const [, write, key] of OPERATIONS) await service[write](`first ${key}`);
    for (const [, write, key] of OPERATIONS) await service[write](`second ${key}`);
    for (const [read, , key] of OPERATIONS) {
      expect(await service[read]()).toBe(`second ${key}`);
      // Reading past the service pins the entry's name; a reader and writer agreeing on a wrong
      // key would pass the line above.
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

  const SERVER = {
    server: 'https://sync.example.org',
    version: '0.1.0',
    settings: {
      accountServiceUrl: 'https://sync.example.org',
      resetServiceUrl: 'https://sync.example.org:5443',
      defaultFileRelayHost: 'relay.example.org',
    },
  };

  it('keeps the chosen server under "server" with the keys of its description, and forgets it on request', async () => {
    const store = createNodeSecureStore();
    const service = new SecureStorageService(store);
    expect(await service.readServer()).toBeUndefined();
    await service.writeServer(SERVER);
    expect(JSON.parse((await store.getItem('server')) ?? '')).toEqual({
      server: 'https://sync.example.org',
      version: '0.1.0',
      account_service_url: 'https://sync.example.org',
      reset_service_url: 'https://sync.example.org:5443',
      file_relay_host: 'relay.example.org',
    });
    expect(await new SecureStorageService(store).readServer()).toEqual(SERVER);
    // This stores an empty text instead of removing the entry, and the decoder takes an empty text
    // as no choice.
    await service.writeServer(undefined);
    expect(await service.readServer()).toBeUndefined();
  });

  // Each row stops the decoder at a different point: the first two at the emptiness check, then
  // the parser's exception, the missing `account_service_url`, and the check for an object.
  it.each([
    ['no entry (a store of an app that could not choose)', undefined],
    ['an empty entry', ''],
    ['text that is no JSON', 'sync.example.org'],
    ['JSON without the addresses', '{"server":"https://sync.example.org"}'],
    ['JSON that is no object', '"https://sync.example.org"'],
  ])('reads %s as the built-in addresses', async (_name, text) => {
    const store = createNodeSecureStore();
    if (text !== undefined) await store.setItem('server', text);
    expect(await new SecureStorageService(store).readServer()).toBeUndefined();
  });

  it.each<['deleteAll' | 'deleteAccount', string | undefined]>([
    ['deleteAll', undefined],
    ['deleteAccount', 'the device id'],
  ])('keeps the chosen server through %s', async (operation, deviceId) => {
    const service = new SecureStorageService(createNodeSecureStore());
    for (const [, write] of OPERATIONS) await service[write]('the device id');
    await service.writeServer(SERVER);
    // Both operations wipe the whole store and write back what they keep, `deleteAccount` by way
    // of `deleteAll`.
    await service[operation]();
    expect(await service.readServer()).toEqual(SERVER);
    expect(await service.readUserEmail()).toBeUndefined();
    expect(await service.readDeviceId()).toBe(deviceId);
  });

  it("raises the store's failures to the caller", async () => {
    const failure = new Error('store unavailable');
    const broken: SecureKeyValueStore = {
      getItem: () => Promise.reject(failure),
      setItem: () => Promise.reject(failure),
      deleteAll: () => Promise.reject(failure),
    };
    const service = new SecureStorageService(broken);
    // `toBe` demands the very same error object, so wrapping it would fail.
    await expect(service.readUserEmail()).rejects.toBe(failure);
    await expect(service.writeDeviceId('id')).rejects.toBe(failure);
    await expect(service.deleteAll()).rejects.toBe(failure);
  });
});
