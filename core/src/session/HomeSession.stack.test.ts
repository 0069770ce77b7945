/*
 * Runs whole sessions against one test stack, over its account service, its password reset service
 * and its TLS broker, all in real time. A test signs up its own e-mail address, so accounts on the
 * shared stack do not mix, and passes the resulting grant on to make signed-in devices. It then
 * starts their sessions and polls snapshots, clipboards, stores and the recorded UI until the
 * effect arrives. The sessions are gathered in one list and disposed before the stack closes. The
 * waits are sized by the 5-second refresh of the device list and the 5-second reconnection.
 */
import type { RunningStack } from 'norvane-server';
import {
  accountClient,
  sessionOver,
  signUp,
  signedInDevice,
  startTestStack,
  until,
  type Device,
} from '../../testing/stackSession';
import { MemoryStore } from '../../testing/testPlatform';
import { postJson } from 'norvane-server/testing';
import { AccountApi } from '../services/accountApi';
import { signIn } from '../services/accountFlows';
import { SecureStorageService } from '../services/SecureStorageService';
import { GRANT_REFUSED_NOTICE } from './SessionEvents';
import { nodeHttp } from '../platform/node/http';
import { nodeTlsBrokerStreams } from '../platform/node/tlsBrokerStreams';
import type { BrokerStreamFactory, HttpTransport } from '../platform/types';

jest.setTimeout(60000);

let stack: RunningStack;
const devices: Device[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  for (const d of devices) d.session.dispose();
  await stack.close();
});

/**
 * Records the session for disposal. A test that needs its own transport calls signedInDevice
 * directly and must add the result to the list itself.
 */
async function device(email: string, password: string, grant: Record<string, unknown>) {
  const d = await signedInDevice(stack, email, password, grant);
  devices.push(d);
  return d;
}

test('two devices of one account sync clipboards both ways over TLS with client certificates', async () => {
  const grant = await signUp(stack, 'two@example.com', 'pass-word');
  const a = await device('two@example.com', 'pass-word', grant);
  const b = await device('two@example.com', 'pass-word', grant);
  a.session.start();
  await until(() => a.session.snapshot.connected, 10000, 'A to connect');
  b.session.start();
  await until(() => b.session.snapshot.connected, 10000, 'B to connect');
  // Both devices use the same grant, yet each has to end up with an id of its own. That id also
  // names the MQTT client, and a broker cuts the older of two clients with one name.
  expect(a.store.values.get('device_id')).toMatch(/^[0-9a-f-]{36}$/);
  expect(a.store.values.get('device_id')).not.toBe(b.store.values.get('device_id'));

  const text = 'é € 😀 from A';
  a.platform.clipboard.text = text;
  await a.session.sync();
  await until(() => b.platform.clipboard.text === text, 5000, 'the text to reach B');
  expect(b.session.snapshot).toMatchObject({ localClip: text, cloudClip: text });
  await until(() => a.session.snapshot.cloudClip === text, 5000, 'A to see its own echo');
  // The echo updates what A shows as the cloud clip but must not be written to A's clipboard.
  expect(a.platform.clipboard.writes).toEqual([]);

  b.platform.clipboard.text = 'back from B';
  await b.session.sync();
  await until(() => a.platform.clipboard.text === 'back from B', 5000, 'the text to reach A');

  // A device that connects later is handed the retained clip.
  const c = await device('two@example.com', 'pass-word', grant);
  c.session.start();
  await until(() => c.platform.clipboard.text === 'back from B', 10000, 'the retained clip to reach C');
  // Twelve seconds leave room for two of A's list refreshes, as A learns of the third device only
  // from one of those.
  await until(() => a.session.snapshot.devices.length === 3, 12000, 'A to list three devices');
  expect(a.session.snapshot.devices.map((d) => d.operatingSystem)).toEqual(['Android', 'Android', 'Android']);
});

test('a device removed from the account is told so and signs out', async () => {
  const grant = await signUp(stack, 'gone@example.com');
  const a = await device('gone@example.com', 'secret-pass', grant);
  const b = await device('gone@example.com', 'secret-pass', grant);
  a.session.start();
  b.session.start();
  // Once both lists show two devices, B is registered and its id is in the store to be read.
  await until(() => a.session.snapshot.devices.length === 2 && b.session.snapshot.devices.length === 2, 15000);
  const bId = b.store.values.get('device_id') as string;
  await a.session.removeDevice(bId);
  // B finds out from its own next refresh, whose list lacks its id. It then shows one dialog and
  // signs out, which empties its store, device id included.
  await until(() => b.ui.signIns === 1, 12000, 'B to sign out');
  expect(b.ui.dialogs).toBe(1);
  expect(b.store.values.size).toBe(0);
  await until(() => a.session.snapshot.devices.length === 1, 6000, 'A to list one device');
});

test('an outage of the account service never makes a device take over its own broker connection', async () => {
  const grant = await signUp(stack, 'outage@example.com');
  let outage = false;
  // Only the device list fails during the outage. Other requests still reach the real service, so
  // what follows comes from the refresh alone.
  const http: HttpTransport = {
    request: (req) =>
      outage && req.url.endsWith('/get_devices')
        ? Promise.reject(new Error('connection refused'))
        : nodeHttp.request(req),
    upload: (req) => nodeHttp.upload(req),
    download: (req) => nodeHttp.download(req),
  };
  // A second connect would use the same client id, and the broker would then cut A's first
  // connection. The count must therefore stay at 1 to the end.
  let opened = 0;
  const brokerStreams: BrokerStreamFactory = {
    connect: (options) => {
      opened++;
      return nodeTlsBrokerStreams.connect(options);
    },
  };
  const a = await signedInDevice(stack, 'outage@example.com', 'secret-pass', grant, { http, brokerStreams });
  const b = await device('outage@example.com', 'secret-pass', grant);
  devices.push(a);
  a.session.start();
  b.session.start();
  await until(() => a.session.snapshot.connected && b.session.snapshot.connected, 10000, 'both to connect');
  expect(opened).toBe(1);

  // The device list cannot be refreshed: the screen shows "Disconnected", though the broker link is up.
  outage = true;
  await until(() => !a.session.snapshot.connected, 7000, 'the failed refresh to show');
  // A resume while the screen says "Disconnected" is the tempting moment to connect again; the
  // session must go by the state of the link instead.
  a.platform.lifecycle.emit('resumed');
  await new Promise((resolve) => setTimeout(resolve, 7000));
  outage = false;
  // Long enough for two rounds of the 5-second reconnection, had one been armed.
  await new Promise((resolve) => setTimeout(resolve, 11000));
  expect(opened).toBe(1);
  // The first refresh that succeeds shows the link again, with no resume (the computer has none).
  expect(a.session.snapshot.connected).toBe(true);

  // The clip arriving at A shows that the first connection was still subscribed and working after
  // the outage.
  b.platform.clipboard.text = 'after the outage';
  await b.session.sync();
  await until(() => a.platform.clipboard.text === 'after the outage', 5000, 'the clip to reach A');
}, 60000);

test('a password changed elsewhere signs the other devices out once, and signing in again leaves no ghost', async () => {
  const email = 'reset@example.com';
  const grant = await signUp(stack, email);
  const phone = await device(email, 'secret-pass', grant);
  const laptop = await device(email, 'secret-pass', grant);
  phone.session.start();
  laptop.session.start();
  await until(() => phone.session.snapshot.connected && laptop.session.snapshot.connected, 10000, 'both to connect');
  await until(() => phone.session.snapshot.devices.length === 2, 12000, 'two devices listed');
  const laptopId = laptop.store.values.get('device_id');
  const events: string[] = [];
  laptop.session.onEvent((event) => events.push(event.type));

  // The password is reset from the phone's side: the laptop's grant is dead.
  expect((await postJson(stack.urls.reset, '/reset_request', { email })).status).toBe(200);
  // The last message in the outbox carries the token that the reset request has just produced.
  const token = stack.outbox(email).at(-1)?.token;
  expect((await postJson(stack.urls.reset, '/update_password', { email, token, password: 'new-secret' })).status).toBe(
    200,
  );
  await until(() => laptop.ui.signIns === 1, 15000, 'the laptop to be sent to sign-in');
  // Six seconds span at least one more 5-second refresh, so a second trip to sign-in would show by
  // now.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  expect(laptop.ui.signIns).toBe(1);
  // The reset also cuts the live connection: a drop, and then the refusal, told once.
  expect(events.filter((type) => type !== 'dropped')).toEqual(['grantRefused']);
  expect(laptop.ui.notices.filter((n) => n.text === GRANT_REFUSED_NOTICE)).toHaveLength(1);
  // The refused grant wipes the credentials but keeps the device id, unlike a removal, which
  // leaves nothing.
  expect([...laptop.store.values.keys()]).toEqual(['device_id']);
  laptop.session.dispose();

  // Signed in again with the new password, the laptop takes up its old entry: no ghost on the account.
  const storage = new SecureStorageService(laptop.store);
  const api = new AccountApi(accountClient(stack));
  // The account still lists the kept id, so sign-in leaves it in the store and the session
  // connects under it without registering.
  expect(await signIn({ api, storage }, { email, password: 'new-secret' })).toEqual({ kind: 'done' });
  const again = await signedInDeviceFromStore(laptop.store);
  again.session.start();
  await until(() => again.session.snapshot.connected, 10000, 'the laptop to connect again');
  expect(again.store.values.get('device_id')).toBe(laptopId);
  const listed = await api.getDevices(
    email,
    again.store.values.get('mqtt_username'),
    again.store.values.get('mqtt_password'),
  );
  // Two entries, not three, prove that nothing was registered anew. Both sides are sorted because
  // the order of the list does not matter here.
  expect(listed.map((d) => d.deviceId).sort()).toEqual([laptopId, phone.store.values.get('device_id')].sort());
}, 60000);

test('a kept device id that the account no longer lists is dropped at sign-in, and the device registers anew', async () => {
  const email = 'kept@example.com';
  await signUp(stack, email);
  const store = new MemoryStore();
  // An id this account has never issued, so the list fetched at sign-in cannot contain it.
  await store.setItem('device_id', '00000000-0000-4000-8000-000000000000');
  const storage = new SecureStorageService(store);
  const api = new AccountApi(accountClient(stack));
  expect(await signIn({ api, storage }, { email, password: 'secret-pass' })).toEqual({ kind: 'done' });
  expect(store.values.has('device_id')).toBe(false);
  const d = await signedInDeviceFromStore(store);
  d.session.start();
  await until(() => d.session.snapshot.connected, 10000, 'the device to connect');
  // One entry means that the session registered itself once and that the dropped id was not
  // brought back.
  expect(d.session.snapshot.devices).toHaveLength(1);
});

/** A session over a store that a sign-in has filled. */
async function signedInDeviceFromStore(store: MemoryStore): Promise<Device> {
  const d = await sessionOver(stack, store);
  devices.push(d);
  return d;
}
