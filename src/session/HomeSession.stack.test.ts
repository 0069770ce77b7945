/*
 * Runs whole home sessions against a test stack over the Node HTTP and TLS transports, covering
 * clipboard sync, device removal and an account-service outage. The tests share one stack, so each
 * signs up its own account to keep its device list separate. Sessions advance on timers and
 * network replies, so the steps wait for visible state with a time limit.
 */
import type { RunningStack } from '../../stack';
import { signUp, signedInDevice, startTestStack, until, type Device } from '../../test/stackSession';
import { nodeHttp } from '../platform/node/http';
import { nodeTlsBrokerStreams } from '../platform/node/tlsBrokerStreams';
import type { BrokerStreamFactory, HttpTransport } from '../platform/types';

// The first test's wait limits alone add up to 57 seconds (10+10+5+5+5+10+12), far beyond Jest's
// default of five.
jest.setTimeout(60000);

let stack: RunningStack;
const devices: Device[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // Sessions go first: one still alive when the broker closes would see a lost connection and arm
  // a reconnect timer.
  for (const d of devices) d.session.dispose();
  await stack.close();
});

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
  expect(a.store.values.get('device_id')).toMatch(/^[0-9a-f-]{36}$/);
  expect(a.store.values.get('device_id')).not.toBe(b.store.values.get('device_id'));

  // The characters take one, two, three and four bytes in UTF-8, so a fault in any encoding length
  // would show.
  const text = 'é € 😀 from A';
  a.platform.clipboard.text = text;
  await a.session.sync();
  await until(() => b.platform.clipboard.text === text, 5000, 'the text to reach B');
  expect(b.session.snapshot).toMatchObject({ localClip: text, cloudClip: text });
  await until(() => a.session.snapshot.cloudClip === text, 5000, 'A to see its own echo');
  // A's own message comes back to it, but updates only cloudClip; writing it to the clipboard
  // could overwrite something copied since.
  expect(a.platform.clipboard.writes).toEqual([]);

  b.platform.clipboard.text = 'back from B';
  await b.session.sync();
  await until(() => a.platform.clipboard.text === 'back from B', 5000, 'the text to reach A');

  // A device that connects later is handed the retained clip.
  const c = await device('two@example.com', 'pass-word', grant);
  // A broker keeps only the last retained message of a topic, so C gets B's text, not A's earlier
  // one.
  c.session.start();
  await until(() => c.platform.clipboard.text === 'back from B', 10000, 'the retained clip to reach C');
  await until(() => a.session.snapshot.devices.length === 3, 12000, 'A to list three devices');
  expect(a.session.snapshot.devices.map((d) => d.operatingSystem)).toEqual(['Android', 'Android', 'Android']);
});

test('a device removed from the account is told so and signs out', async () => {
  const grant = await signUp(stack, 'gone@example.com');
  const a = await device('gone@example.com', 'secret-pass', grant);
  const b = await device('gone@example.com', 'secret-pass', grant);
  a.session.start();
  b.session.start();
  await until(() => a.session.snapshot.devices.length === 2 && b.session.snapshot.devices.length === 2, 15000);
  const bId = b.store.values.get('device_id') as string;
  await a.session.removeDevice(bId);
  // B learns of its removal from its next list refresh, at most 5 seconds away; 12 seconds leaves
  // room for two.
  await until(() => b.ui.signIns === 1, 12000, 'B to sign out');
  expect(b.ui.dialogs).toBe(1);
  // Sign-out wipes the store before it opens the sign-in screen, so the store is already empty
  // here.
  expect(b.store.values.size).toBe(0);
  await until(() => a.session.snapshot.devices.length === 1, 6000, 'A to list one device');
});

test('an outage of the account service never makes a device take over its own broker connection', async () => {
  const grant = await signUp(stack, 'outage@example.com');
  let outage = false;
  const http: HttpTransport = {
    // The flag is read on each request, so flipping it fails only the device list while other
    // calls still pass.
    request: (req) =>
      outage && req.url.endsWith('/get_devices')
        ? Promise.reject(new Error('connection refused'))
        : nodeHttp.request(req),
    upload: (req) => nodeHttp.upload(req),
    download: (req) => nodeHttp.download(req),
  };
  // Counts A's broker streams only. The device id is the MQTT client id, and a broker drops the
  // older of two connections sharing one.
  let opened = 0;
  const brokerStreams: BrokerStreamFactory = {
    connect: (options) => {
      opened++;
      return nodeTlsBrokerStreams.connect(options);
    },
  };
  const a = await signedInDevice(stack, 'outage@example.com', 'secret-pass', grant, { http, brokerStreams });
  const b = await device('outage@example.com', 'secret-pass', grant);
  // Made without the helper, which takes no transport overrides, so it must be registered here for
  // disposal.
  devices.push(a);
  a.session.start();
  b.session.start();
  await until(() => a.session.snapshot.connected && b.session.snapshot.connected, 10000, 'both to connect');
  expect(opened).toBe(1);

  // The device list cannot be refreshed: the screen shows "Disconnected", though the broker link is up.
  outage = true;
  await until(() => !a.session.snapshot.connected, 7000, 'the failed refresh to show');
  a.platform.lifecycle.emit('resumed');
  // A fixed wait, since there is no event to wait for; it spans at least one more 5-second refresh
  // during the outage.
  await new Promise((resolve) => setTimeout(resolve, 7000));
  outage = false;
  // Long enough for two rounds of the 5-second reconnection, had one been armed.
  await new Promise((resolve) => setTimeout(resolve, 11000));
  expect(opened).toBe(1);
  a.platform.lifecycle.emit('resumed');
  await until(() => a.session.snapshot.connected, 5000, 'A to show the link as connected again');
  expect(opened).toBe(1);

  // A real clip shows that A's link still delivers, which the connected flag alone would not.
  b.platform.clipboard.text = 'after the outage';
  await b.session.sync();
  await until(() => a.platform.clipboard.text === 'after the outage', 5000, 'the clip to reach A');
}, 60000);
