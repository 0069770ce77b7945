/**
 * The Android app starts: the release bundle that `expo export --platform android` makes (as plain JavaScript)
 * runs in a Hermes-like `node:vm` context against exactly the native modules that the Android project of
 * `expo prebuild` and autolinking registers (androidModules.ts, androidRuntime.ts), and its first screen renders
 * through a stand-in of the Fabric host. A start with a stored session finds it where an earlier start of the
 * app left it on the same device (androidDevice.ts), encrypted by the app's own store on Node's OpenSSL
 * (nitroCrypto.ts).
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import forge from 'node-forge';

import {
  hybridObjects,
  registeredModules,
  type CommunityConfig,
  type ExpoResolution,
  type RegisteredModules,
} from './androidModules';
import { AndroidDevice } from './androidDevice';
import { AndroidHost, type ModuleAnswers } from './androidRuntime';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
/** The key index.tsx registers (registerRootComponent registers "main"). */
const APP_KEY = 'main';
const ROOT_TAG = 11;

let project: string;
let bundlePath: string;
let bundle: string;
let modules: RegisteredModules;
let hybrids: Set<string>;

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'norvane-startup-'));
  for (const entry of ['app.config.ts', 'app.json', 'package.json', 'plugins', 'assets']) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const expo = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await run(process.execPath, [expo, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env,
    timeout: 180_000,
  });
  const cli = join(project, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const json = async (command: string) =>
    JSON.parse(
      (await run(process.execPath, [cli, command, '--platform', 'android', '--json'], { cwd: project, env })).stdout,
    );
  const config = (await json('react-native-config')) as CommunityConfig;
  modules = registeredModules(
    join(ROOT, 'node_modules', 'react-native'),
    (await json('resolve')) as ExpoResolution,
    config,
  );
  hybrids = hybridObjects(config);

  // The bundle as `npm run export:android` makes it, as JavaScript rather than Hermes bytecode.
  const out = join(project, 'dist');
  await run(process.execPath, [expo, 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out], {
    cwd: ROOT,
    env,
    timeout: 300_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const [name] = readdirSync(folder).filter((file) => file.endsWith('.js'));
  if (!name) throw new Error(`no JavaScript bundle in ${folder}`);
  bundlePath = join(folder, name);
  bundle = readFileSync(bundlePath, 'utf8');
}, 480_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const hosts: AndroidHost[] = [];
const devices: AndroidDevice[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  for (const device of devices.splice(0)) device.dispose();
});

interface StartOptions {
  /** Modules autolinking would leave out. */
  without?: string[];
  answers?: Record<string, (host: AndroidHost) => ModuleAnswers>;
  /** The phone, as an earlier start left it; an empty one otherwise. */
  device?: AndroidDevice;
}

/** A host on a copy of the registry, with the bundle evaluated. */
async function load({ without = [], answers, device }: StartOptions = {}): Promise<AndroidHost> {
  const registry: RegisteredModules = { reactNative: new Map(modules.reactNative), expo: new Map(modules.expo) };
  for (const name of without) {
    registry.reactNative.delete(name);
    registry.expo.delete(name);
  }
  const host = new AndroidHost({ modules: registry, hybridObjects: hybrids, answers, device });
  hosts.push(host);
  host.evaluate(bundle, bundlePath);
  await host.advance(100);
  return host;
}

/** Starts the app. */
async function start(options: StartOptions = {}): Promise<AndroidHost> {
  const host = await load(options);
  host.runApplication(APP_KEY, ROOT_TAG, {});
  // Ten seconds of the app's time: the first screen, its effects and the timers they start.
  await host.advance(10_000);
  return host;
}

describe('the Android app', () => {
  it('finds the native modules in the Android sources', () => {
    // A few of each origin, read from React Native's packages, the autolinked packages and the Expo modules.
    expect([...modules.reactNative.keys()]).toEqual(
      expect.arrayContaining(['PlatformConstants', 'ExceptionsManager', 'NativeMicrotasksCxx', 'TcpSockets']),
    );
    expect([...modules.reactNative.keys()]).toEqual(expect.arrayContaining(['NitroModules', 'ExpoModulesCore']));
    expect([...modules.expo.keys()]).toEqual(
      expect.arrayContaining(['ExpoFontLoader', 'ExpoSecureStore', 'FileSystem', 'ExpoShareIntentModule']),
    );
    expect(hybrids).toContain('Cipher');
  });

  it('starts on the sign-in screen with an empty store', async () => {
    const host = await start();
    expect(host.problems).toEqual([]);
    const texts = host.texts();
    expect(texts).toEqual(expect.arrayContaining(['Sign In', 'Sign Up', 'Forgot Password?']));
  }, 60_000);

  it('starts on the home screen with the session an earlier start stored', async () => {
    const device = new AndroidDevice();
    devices.push(device);
    const credentials = credentialSet();

    // An earlier start: the app's own store (secureStore.ts) writes the set, as a sign-in does.
    const earlier = await load({ device });
    const store = (earlier.requireExporting('createNativeSecureStore').createNativeSecureStore as () => Store)();
    let written = false;
    void (async () => {
      for (const [key, value] of Object.entries(credentials)) await store.setItem(key, value);
      written = true;
    })();
    await earlier.advance(100);
    expect(written).toBe(true);
    expect(earlier.problems).toEqual([]);
    earlier.dispose();
    const files = device.files();
    expect(files).toEqual(
      expect.arrayContaining(['files/secure-store/keyring.1', 'files/secure-store/value_user_email.1']),
    );
    for (const file of files) {
      expect(readFileSync(join(device.root, file), 'utf8')).not.toContain(credentials.user_email);
    }

    // The next start unwraps the keyring with the private key from expo-secure-store and reads the set.
    const host = await start({ device });
    expect(host.problems).toEqual([]);
    expect(host.texts()).toEqual(expect.arrayContaining(['My Devices', 'Sync Clipboards']));
    expect(host.texts()).not.toContain('Sign In');
    // Half a minute on: the clipboard clock, the device-list refresh and the broker link's retries.
    await host.advance(30_000);
    expect(host.problems).toEqual([]);
    expect(host.texts()).toContain('Sync Clipboards');
  }, 60_000);

  /** What goes wrong on the native side at start-up; the app handles it, and nothing is left unhandled. */
  const faults: [string, Record<string, (host: AndroidHost) => ModuleAnswers>][] = [
    [
      "Notifee's initial notification fails",
      {
        NotifeeApiModule: (host) => ({ getInitialNotification: () => host.rejected('no activity') }),
      },
    ],
  ];
  it.each(faults)(
    'starts with nothing unhandled when %s',
    async (_name, answers) => {
      const host = await start({ answers });
      expect(host.problems).toEqual([]);
      expect(host.texts()).toContain('Sign In');
    },
    60_000,
  );

  /** What autolinking would leave out, and how the start then fails. */
  const broken: [string, string][] = [
    // The encrypted store is read before the first screen: without it nothing can start.
    ['expo-secure-store registers nothing', 'ExpoSecureStore'],
    // Device ids and the store's keys come from expo-crypto.
    ['expo-crypto registers nothing', 'ExpoCrypto'],
  ];
  it.each(broken)(
    'fails when %s',
    async (_name, without) => {
      const host = await start({ without: [without] });
      expect(host.insisted).toContain(without);
      expect(host.problems).toContainEqual(
        expect.objectContaining({ kind: 'fatal', message: `Error: Cannot find native module '${without}'` }),
      );
      expect(host.texts()).not.toContain('Sign In');
    },
    60_000,
  );
});

/**
 * Hermes's rejection tracking as the host offers it, on small scripts: reported once a rejection has stayed
 * unhandled for 2 s (100 ms for a TypeError) of the app's time, not when it is handled before.
 */
describe('the rejection tracker', () => {
  const scripts: [string, string, string[]][] = [
    ['never handled', 'Promise.reject(new Error("lost"))', ['Error: lost']],
    [
      'rejected by an async function',
      '(async () => { await null; null.x; })()',
      ["TypeError: Cannot read properties of null (reading 'x')"],
    ],
    [
      'handled a second later',
      'const p = Promise.reject(new Error("late")); setTimeout(() => p.catch(() => {}), 1000)',
      [],
    ],
    ['handled at once', 'Promise.reject(new Error("caught")).catch(() => {})', []],
  ];
  it.each(scripts)('%s', async (_name, script, reported) => {
    const host = new AndroidHost({ modules: { reactNative: new Map(), expo: new Map() }, hybridObjects: new Set() });
    hosts.push(host);
    host.evaluate(script, 'script.js');
    await host.advance(1500);
    await host.advance(1000);
    expect(host.problems.map((p) => `${p.kind}: ${p.message}`)).toEqual(
      reported.map((message) => `unhandled rejection: ${message}`),
    );
  });
});

interface Store {
  setItem(key: string, value: string): Promise<void>;
}

/**
 * A credential set as sign-up verification grants it (SecureStorageService's keys): broker credentials, a CA
 * and a client certificate it signed with the client's key, each as the Base64 of its PEM text, and a device id.
 */
function credentialSet(): Record<string, string> {
  const { pki } = forge;
  const keyPair = () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs1' }).toString();
    const key = pki.privateKeyFromPem(pem);
    return { pem, key, publicKey: pki.setRsaPublicKey(key.n, key.e) };
  };
  const certificate = (
    subject: string,
    serial: string,
    publicKey: forge.pki.PublicKey,
    issuer: { name: string; key: forge.pki.rsa.PrivateKey },
  ) => {
    const cert = pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = serial;
    cert.validity.notBefore = new Date(Date.now() - 60_000);
    cert.validity.notAfter = new Date(Date.now() + 86_400_000);
    cert.setSubject([{ name: 'commonName', value: subject }]);
    cert.setIssuer([{ name: 'commonName', value: issuer.name }]);
    cert.sign(issuer.key, forge.md.sha256.create());
    return pki.certificateToPem(cert);
  };
  const ca = keyPair();
  const client = keyPair();
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return {
    user_email: 'startup@example.com',
    user_password: 'secret-pass',
    mqtt_username: 'u-startup',
    mqtt_password: 'broker-pass',
    mqtt_ca: base64(certificate('Norvane Test CA', '01', ca.publicKey, { name: 'Norvane Test CA', key: ca.key })),
    mqtt_cert: base64(certificate('u-startup', '02', client.publicKey, { name: 'Norvane Test CA', key: ca.key })),
    mqtt_key: base64(client.pem),
    device_id: 'd-startup',
  };
}
