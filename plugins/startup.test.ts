/**
 * The Android app starts: the release bundle that `expo export --platform android` makes (as plain JavaScript)
 * runs in a Hermes-like `node:vm` context against exactly the native modules that the Android project of
 * `expo prebuild` and autolinking registers (androidModules.ts, androidRuntime.ts), and its first screen renders
 * through a stand-in of the Fabric host.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import {
  hybridObjects,
  registeredModules,
  type CommunityConfig,
  type ExpoResolution,
  type RegisteredModules,
} from './androidModules';
import { AndroidHost } from './androidRuntime';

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

/** Starts the app on a copy of the registry, less the modules named. */
async function start(without: string[] = []): Promise<AndroidHost> {
  const registry: RegisteredModules = { reactNative: new Map(modules.reactNative), expo: new Map(modules.expo) };
  for (const name of without) {
    registry.reactNative.delete(name);
    registry.expo.delete(name);
  }
  const host = new AndroidHost({ modules: registry, hybridObjects: hybrids });
  host.evaluate(bundle, bundlePath);
  await host.advance(100);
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

  /** What autolinking would leave out, and how the start then fails. */
  const broken: [string, string[]][] = [
    ['ExpoFontLoader is not registered', ['ExpoFontLoader']],
    // expo-font 59.0.0 declared no Android module class, so autolinking registered neither of its modules.
    ['expo-font registers no modules (as 59.0.0 did)', ['ExpoFontLoader', 'ExpoFontUtils']],
  ];
  it.each(broken)(
    'fails when %s',
    async (_name, without) => {
      const host = await start(without);
      expect(host.insisted).toContain('ExpoFontLoader');
      expect(host.problems).toContainEqual({
        kind: 'fatal',
        message: "Error: Cannot find native module 'ExpoFontLoader'",
      });
      expect(host.texts()).not.toContain('Sign In');
    },
    60_000,
  );
});
