/**
 * The Android project as `expo prebuild` generates it from app.config.ts and plugins/, checked without the
 * Android SDK: the manifest the app ends up with (ours merged with every autolinked library's, as Gradle's
 * manifest merger would, including the manifests inside the AARs that packages ship), its foreground service, its
 * share targets, its cleartext policy, and that every native module the app depends on is autolinked.
 *
 * What this cannot see: manifests of Maven dependencies that libraries pull in at build time (androidx.work and
 * the like). The permissions those add are the ones removed by name in app.config.ts.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { inflateRawSync } from 'node:zlib';

import { AndroidConfig, XML } from 'expo/config-plugins';

/**
 * Resolves with the child's stdout and stderr, and rejects when the process exits with a non-zero
 * code, so a failing command line tool stops the test with its error.
 */
const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
/**
 * Used twice, and both uses must agree: it goes into the prebuild environment as the account
 * service URL, and is later expected as the one host in the strict domain-config.
 */
const ACCOUNT_HOST = 'accounts.norvane.test';

/** What the merged manifest must ask for, and nothing more: permission → maxSdkVersion. */
const EXPECTED_PERMISSIONS: Record<string, string | undefined> = {
  'android.permission.INTERNET': undefined,
  'android.permission.ACCESS_NETWORK_STATE': undefined,
  'android.permission.VIBRATE': undefined,
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
  'android.permission.POST_NOTIFICATIONS': undefined,
  'android.permission.FOREGROUND_SERVICE': undefined,
  'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING': undefined,
  'android.permission.WAKE_LOCK': undefined,
};
const KEEPER = { name: 'com.asterinet.react.bgactions.RNBackgroundActionsTask', type: 'remoteMessaging' };
/** The permission each foreground service type needs from Android 14 on. */
const TYPE_PERMISSION: Record<string, string> = {
  remoteMessaging: 'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
  dataSync: 'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  connectedDevice: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  mediaPlayback: 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  shortService: '',
};

// ---- reading manifests ---------------------------------------------------------------------------------------------

type Attributes = Record<string, string | undefined>;
/**
 * The parser keeps an element's attributes under `$` and puts its child elements under their tag
 * name as arrays, even when there is one. The document's root element is the exception: it is a
 * plain object, so it is reached by key and not through `children`.
 */
interface Element {
  $?: Attributes;
  [child: string]: unknown;
}

/**
 * An absent element or child gives an empty list, so lookups can be chained without checks, as in
 * `children(children(root, 'application')[0], 'service')` for a library with no application
 * element.
 */
const children = (element: unknown, name: string): Element[] =>
  ((element as Record<string, unknown> | undefined)?.[name] as Element[] | undefined) ?? [];
const attr = (element: Element, name: string): string | undefined => element.$?.[name];

/** The one entry named AndroidManifest.xml of a zip archive (an AAR), read through its central directory. */
function manifestInAar(path: string): string | undefined {
  const zip = readFileSync(path);
  // The end-of-central-directory record is at least 22 bytes long and may be followed by a
  // comment, so the search for its signature starts 22 bytes before the end and walks backwards. A
  // file shorter than that starts below zero and falls straight through to the error.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error(`${path} is not a zip archive`);
  // In the end record, offset 16 holds where the central directory starts and offset 10 how many
  // entries it has.
  let entry = zip.readUInt32LE(end + 16);
  for (let i = zip.readUInt16LE(end + 10); i > 0; i--) {
    const method = zip.readUInt16LE(entry + 10);
    // The compressed size is taken from the central directory because a local header may hold zero
    // there, when the archive was written as a stream and the sizes follow the data.
    const size = zip.readUInt32LE(entry + 20);
    const nameLength = zip.readUInt16LE(entry + 28);
    // Name, extra field and comment have variable length and follow the 46 fixed bytes of an
    // entry. An entry named AndroidManifest.xml with neither extra field nor comment takes 46 + 19
    // = 65 bytes.
    const skip = nameLength + zip.readUInt16LE(entry + 30) + zip.readUInt16LE(entry + 32);
    const name = zip.toString('utf8', entry + 46, entry + 46 + nameLength);
    if (name === 'AndroidManifest.xml') {
      const local = zip.readUInt32LE(entry + 42);
      // The local header has 30 fixed bytes and its own name and extra lengths. They are read
      // again here since the local extra field can differ in length from the central one, which
      // would shift the start of the data.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      // Method 8 is raw deflate without a zlib header, hence `inflateRawSync`; other entries are
      // taken as stored bytes.
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    entry += 46 + skip;
  }
  return undefined;
}

function filesUnder(folder: string, suffix: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // Folders named `build` are skipped at any depth below the start, so archives left there by a
    // local Gradle run are not counted as shipped by the package.
    if (statSync(path).isDirectory()) return name === 'build' ? [] : filesUnder(path, suffix);
    return name.endsWith(suffix) ? [path] : [];
  });
}

interface Autolinked {
  /** Package name → the folder of its Android project. */
  projects: Map<string, string>;
  /** The Expo modules, as autolinking resolves them, and the community ones' versions. */
  expoModules: ExpoModule[];
  versions: Map<string, string>;
}

/** One Expo module as `expo-modules-autolinking resolve` lists it. */
export interface ExpoModule {
  packageName: string;
  packageVersion: string;
  projects: { sourceDir: string; modules: unknown[]; packages: unknown[]; services: unknown[] }[];
}

/**
 * Takes the first number that is followed by a dot, past any range prefix: both `~56.0.7` and
 * `56.0.7` give `56`. A version without a dot gives undefined.
 */
const major = (version: string): string | undefined => /^\D*(\d+)\./.exec(version)?.[1];

/**
 * What keeps an autolinked library from working on the Expo SDK the app is built with: a version whose major
 * differs from the one the SDK pins (bundledNativeModules.json: a peer range such as `>=14` can pull in another
 * SDK's module, whose native code is built against another expo-modules-core), or an Expo module whose Android
 * project declares nothing that would be registered, so its JavaScript finds no native module at run time.
 */
export function nativeVersionProblems(
  expoModules: readonly ExpoModule[],
  versions: ReadonlyMap<string, string>,
  bundled: Readonly<Record<string, string>>,
): string[] {
  const problems: string[] = [];
  for (const [name, version] of versions) {
    // Packages the SDK does not pin are skipped. For a pinned one just the major counts: `59.0.0`
    // against `~56.0.7` compares `59` with `56` and is reported, while `56.1.0` would pass.
    const pinned = bundled[name];
    if (pinned !== undefined && major(version) !== major(pinned)) {
      problems.push(`${name} ${version} is autolinked, but this SDK pins ${pinned}`);
    }
  }
  for (const module of expoModules) {
    for (const project of module.projects) {
      // The three lists are summed, so one registered class of any kind is enough. A module with
      // no Android project at all never gets here and is not reported.
      if (project.modules.length + project.packages.length + project.services.length === 0) {
        problems.push(`${module.packageName} ${module.packageVersion} declares no Android module class`);
      }
    }
  }
  return problems;
}

async function autolinked(project: string): Promise<Autolinked> {
  const cli = join(project, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  // Runs the autolinking tool under the same Node binary, with the generated project as working
  // directory, and parses what it prints. Output that is not JSON makes the parse throw, and with
  // it the whole setup.
  const json = async (...args: string[]) =>
    JSON.parse(
      (await run(process.execPath, [cli, ...args, '--platform', 'android', '--json'], { cwd: project })).stdout,
    );
  const expo = (await json('resolve')) as { modules: ExpoModule[] };
  const community = (await json('react-native-config')) as {
    dependencies: Record<string, { root: string; platforms: { android?: { sourceDir?: string } | null } }>;
  };
  const projects = new Map<string, string>();
  const versions = new Map<string, string>();
  for (const module of expo.modules) {
    versions.set(module.packageName, module.packageVersion);
    for (const p of module.projects) projects.set(module.packageName, p.sourceDir);
  }
  // Community libraries come second, so a package that both listings name ends up with the folder
  // and version found here.
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    // A dependency without an Android side enters neither map, so it is later neither searched for
    // manifests nor compared with the SDK's pins.
    if (!sourceDir) continue;
    projects.set(name, sourceDir);
    const manifest = JSON.parse(readFileSync(join(dependency.root, 'package.json'), 'utf8')) as { version: string };
    versions.set(name, manifest.version);
  }
  return { projects, expoModules: expo.modules, versions };
}

/** Every manifest a library brings: its source manifest and those of the AARs it ships. */
async function libraryManifests(links: Autolinked): Promise<{ source: string; manifest: Element }[]> {
  const found: { source: string; manifest: Element }[] = [];
  for (const [name, sourceDir] of links.projects) {
    // The search for AARs starts one level above the Android project, at `/x/expo-font` for
    // `/x/expo-font/android`, so archives in sibling folders are found too.
    const packageRoot = resolve(sourceDir, '..');
    const main = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(main)) {
      found.push({ source: name, manifest: (await XML.parseXMLAsync(readFileSync(main, 'utf8'))) as Element });
    }
    for (const aar of filesUnder(packageRoot, '.aar')) {
      // An AAR without a manifest adds nothing. For the others the label carries the path inside
      // the package, so a problem message can tell which archive asked for a permission.
      const text = manifestInAar(aar);
      if (text)
        found.push({
          source: `${name} (${aar.slice(packageRoot.length + 1)})`,
          manifest: (await XML.parseXMLAsync(text)) as Element,
        });
    }
  }
  return found;
}

// ---- merging, as the manifest merger does for what is checked here -----------------------------------------------

interface MergedPermission {
  /**
   * A string, as in the XML. Undefined means no limit: the permission is asked for on all Android
   * versions.
   */
  maxSdkVersion?: string;
  from: string[];
}
interface MergedService {
  exported?: string;
  foregroundServiceType?: string;
  from: string[];
}
export interface MergedManifest {
  permissions: Map<string, MergedPermission>;
  services: Map<string, MergedService>;
  /** The actions of the intents the app looks for (package visibility). */
  queries: string[];
  /** The main activity's intent filters: action → MIME types and categories. */
  filters: { action: string; mimeTypes: string[]; categories: string[] }[];
  application: Attributes;
}

/**
 * The app's manifest is read in full before the libraries', because its removals must be known
 * before a library's declaration is met, and because its values take precedence by being stored
 * first.
 */
function mergeManifests(app: Element, libraries: { source: string; manifest: Element }[]): MergedManifest {
  const appManifest = (app.manifest ?? app) as Element;
  const removedPermissions = new Set<string>();
  const permissions = new Map<string, MergedPermission>();
  for (const p of children(appManifest, 'uses-permission')) {
    const name = attr(p, 'android:name') ?? '';
    // A `tools:node="remove"` entry is an instruction and not a request: the name goes into the
    // removed set, which makes the library loop below pass over it, and never into the
    // permissions.
    if (attr(p, 'tools:node') === 'remove') removedPermissions.add(name);
    else permissions.set(name, { maxSdkVersion: attr(p, 'android:maxSdkVersion'), from: ['app'] });
  }
  const application = children(appManifest, 'application')[0] ?? {};
  const removedServices = new Set<string>();
  const services = new Map<string, MergedService>();
  for (const s of children(application, 'service')) {
    const name = attr(s, 'android:name') ?? '';
    if (attr(s, 'tools:node') === 'remove') removedServices.add(name);
    else
      services.set(name, {
        exported: attr(s, 'android:exported'),
        foregroundServiceType: attr(s, 'android:foregroundServiceType'),
        from: ['app'],
      });
  }

  for (const { source, manifest } of libraries) {
    const root = (manifest.manifest ?? manifest) as Element;
    const packageName = attr(root, 'package');
    for (const p of children(root, 'uses-permission')) {
      const name = attr(p, 'android:name') ?? '';
      if (removedPermissions.has(name)) continue;
      const known = permissions.get(name);
      if (!known) {
        permissions.set(name, { maxSdkVersion: attr(p, 'android:maxSdkVersion'), from: [source] });
      } else {
        // The source is recorded before the check below. If the app limits a permission to 28 and
        // a library asks without a limit, `from` becomes app plus library and 28 stays. If two
        // libraries do the same without the app, the limit is dropped.
        known.from.push(source);
        // The app's own declaration, with tools:replace, decides; between libraries the widest one wins.
        if (!known.from.includes('app') && attr(p, 'android:maxSdkVersion') === undefined) {
          known.maxSdkVersion = undefined;
        }
      }
    }
    for (const s of children(children(root, 'application')[0], 'service')) {
      let name = attr(s, 'android:name') ?? '';
      // A name with a leading dot is relative to the manifest's package: `.Sync` in `com.example`
      // becomes `com.example.Sync`. Without this the same service could be stored under two keys,
      // and a removal by full name would miss it.
      if (name.startsWith('.') && packageName) name = `${packageName}${name}`;
      if (removedServices.has(name)) continue;
      const known = services.get(name);
      if (known) {
        known.from.push(source);
        // Fills in just what is still undeclared, so the app's value stands, and after it that of
        // the first library to state one.
        known.exported ??= attr(s, 'android:exported');
        known.foregroundServiceType ??= attr(s, 'android:foregroundServiceType');
      } else {
        services.set(name, {
          exported: attr(s, 'android:exported'),
          foregroundServiceType: attr(s, 'android:foregroundServiceType'),
          from: [source],
        });
      }
    }
  }

  const activity = children(application, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
  // Produces one entry per action, not per filter: a filter with SEND and SEND_MULTIPLE gives two
  // entries with the same MIME types and categories. Elements lacking the attribute are dropped by
  // the empty list. With no main activity found the result is empty, and the checks then report
  // the share targets as missing.
  const filters = children(activity, 'intent-filter').flatMap((filter) =>
    children(filter, 'action').map((action) => ({
      action: attr(action, 'android:name') ?? '',
      mimeTypes: children(filter, 'data').flatMap((d) => attr(d, 'android:mimeType') ?? []),
      categories: children(filter, 'category').flatMap((c) => attr(c, 'android:name') ?? []),
    })),
  );
  // Read from the app's manifest alone. A library's queries do not count, so the check on them
  // holds the app to its own declaration.
  const queries = children(appManifest, 'queries').flatMap((q) =>
    children(q, 'intent').flatMap((intent) => children(intent, 'action').flatMap((a) => attr(a, 'android:name') ?? [])),
  );
  return { permissions, services, queries, filters, application: application.$ ?? {} };
}

// ---- the checks ------------------------------------------------------------------------------------------------------

/** Everything about the merged manifest that is not as the app needs it; empty when all is well. */
export function manifestProblems(merged: MergedManifest): string[] {
  // The tests below compare these messages word for word, so a change of wording here has to be
  // made there too.
  const problems: string[] = [];
  for (const [name, maxSdk] of Object.entries(EXPECTED_PERMISSIONS)) {
    const found = merged.permissions.get(name);
    if (!found) problems.push(`missing permission ${name}`);
    else if (found.maxSdkVersion !== maxSdk) {
      problems.push(
        `permission ${name} has maxSdkVersion ${found.maxSdkVersion ?? 'none'}, wanted ${maxSdk ?? 'none'}`,
      );
    }
  }
  // The reverse of the loop above: that one finds what is missing or wrongly limited, this one
  // what nobody expected, naming the sources so the library to blame can be found.
  for (const [name, found] of merged.permissions) {
    if (!(name in EXPECTED_PERMISSIONS)) problems.push(`extra permission ${name} (from ${found.from.join(', ')})`);
  }

  const keeper = merged.services.get(KEEPER.name);
  if (!keeper) problems.push(`missing service ${KEEPER.name}`);
  else {
    if (keeper.foregroundServiceType !== KEEPER.type) {
      problems.push(`service ${KEEPER.name} has type ${keeper.foregroundServiceType ?? 'none'}, wanted ${KEEPER.type}`);
    }
    // Compared with the literal string, so a service that leaves the attribute out is reported as
    // well.
    if (keeper.exported !== 'false') problems.push(`service ${KEEPER.name} is exported`);
  }
  for (const [name, service] of merged.services) {
    // One service can declare several types: `dataSync|mediaPlayback` becomes two, each checked
    // for its permission below. A service without the attribute gives an empty list and is no
    // foreground service here.
    const types = service.foregroundServiceType?.split('|') ?? [];
    if (name !== KEEPER.name && types.length > 0) {
      problems.push(`extra foreground service ${name} of type ${types.join('|')} (from ${service.from.join(', ')})`);
    }
    for (const type of types) {
      const permission = TYPE_PERMISSION[type];
      // The empty string of `shortService` and a type absent from the table both count as needing
      // no permission.
      if (permission && !merged.permissions.has(permission))
        problems.push(`type ${type} of ${name} lacks ${permission}`);
    }
  }

  const shareTargets: [string, string][] = [
    ['android.intent.action.SEND', '*/*'],
    ['android.intent.action.SEND', 'text/plain'],
    ['android.intent.action.SEND_MULTIPLE', '*/*'],
  ];
  for (const [action, mimeType] of shareTargets) {
    const filter = merged.filters.find(
      (f) =>
        f.action === action &&
        f.mimeTypes.includes(mimeType) &&
        f.categories.includes('android.intent.category.DEFAULT'),
    );
    if (!filter) problems.push(`missing intent filter ${action} for ${mimeType}`);
  }

  if (!merged.queries.includes('android.intent.action.VIEW_DOWNLOADS')) {
    problems.push('the Downloads view is not among the intents the app looks for');
  }

  if (merged.application['android:usesCleartextTraffic'] === 'true')
    problems.push('cleartext traffic allowed for everything');
  if (merged.application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    problems.push('no network security config');
  }
  return problems;
}

// ---- the project -------------------------------------------------------------------------------------------------

let project: string;
/**
 * Filled once by `beforeAll` and shared by the tests below, so a test must work on a copy and not
 * alter it.
 */
let merged: MergedManifest;
let links: Autolinked;

// The steps depend on each other: the copied inputs and linked modules let prebuild run, prebuild
// writes the manifest, and the merge needs that manifest plus the autolinked folders. The hook's
// 240 seconds exceed the 180 given to prebuild, leaving time for the rest and letting a hung
// prebuild fail on its own limit first.
beforeAll(async () => {
  // Prebuild writes an `android` folder into its working directory, so it runs in a fresh
  // temporary one and leaves the repository untouched.
  project = mkdtempSync(join(tmpdir(), 'norvane-android-'));
  for (const entry of ['app.config.ts', 'app.json', 'package.json', 'plugins', 'assets']) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  // Linking the installed modules avoids an install, which is also why prebuild gets
  // `--no-install`, and makes the generated project use the very versions the repository has.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The inherited environment is spread first so that the values set here win over a developer's
  // own. The account service gets an HTTPS address and the reset service a plain HTTP one, the mix
  // that the network security test relies on.
  await run(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      timeout: 180_000,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_ACCOUNT_SERVICE_URL: `https://${ACCOUNT_HOST}`,
        EXPO_PUBLIC_RESET_SERVICE_URL: 'http://reset.norvane.test:5000',
        EXPO_PUBLIC_FILE_RELAY_HOST: 'relay.norvane.test',
      },
    },
  );
  const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  links = await autolinked(project);
  merged = mergeManifests(app as unknown as Element, await libraryManifests(links));
}, 240_000);

afterAll(() => {
  // The guard covers a setup that failed before the folder existed. Recursive removal deletes the
  // link to `node_modules` itself, not the modules it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the Android project', () => {
  it('asks for exactly the permissions the app needs, runs one remoteMessaging service and takes shares', () => {
    expect(manifestProblems(merged)).toEqual([]);
  });

  /** Each way the project could go wrong, made on a copy of the real merged manifest, must be caught. */
  const broken: [string, (m: MergedManifest) => void, string][] = [
    [
      'a permission gone',
      (m) => m.permissions.delete('android.permission.POST_NOTIFICATIONS'),
      'missing permission android.permission.POST_NOTIFICATIONS',
    ],
    [
      'a library adding one',
      (m) => m.permissions.set('android.permission.SYSTEM_ALERT_WINDOW', { from: ['some-library'] }),
      'extra permission android.permission.SYSTEM_ALERT_WINDOW (from some-library)',
    ],
    [
      'storage for every version',
      (m) => m.permissions.set('android.permission.WRITE_EXTERNAL_STORAGE', { from: ['app'] }),
      'permission android.permission.WRITE_EXTERNAL_STORAGE has maxSdkVersion none, wanted 28',
    ],
    ['the keeper service gone', (m) => m.services.delete(KEEPER.name), `missing service ${KEEPER.name}`],
    [
      'the keeper of another type',
      (m) => m.services.set(KEEPER.name, { exported: 'false', foregroundServiceType: 'dataSync', from: ['app'] }),
      `service ${KEEPER.name} has type dataSync, wanted remoteMessaging`,
    ],
    [
      'a media service back',
      (m) =>
        m.services.set('expo.modules.audio.service.AudioControlsService', {
          foregroundServiceType: 'mediaPlayback',
          from: ['expo-audio'],
        }),
      'extra foreground service expo.modules.audio.service.AudioControlsService of type mediaPlayback (from expo-audio)',
    ],
    [
      'the multiple-files share gone',
      (m) => (m.filters = m.filters.filter((f) => f.action !== 'android.intent.action.SEND_MULTIPLE')),
      'missing intent filter android.intent.action.SEND_MULTIPLE for */*',
    ],
    [
      'the text share gone',
      (m) => (m.filters = m.filters.map((f) => ({ ...f, mimeTypes: f.mimeTypes.filter((t) => t !== 'text/plain') }))),
      'missing intent filter android.intent.action.SEND for text/plain',
    ],
    [
      'the Downloads view unnamed',
      (m) => (m.queries = m.queries.filter((q) => q !== 'android.intent.action.VIEW_DOWNLOADS')),
      'the Downloads view is not among the intents the app looks for',
    ],
    [
      'cleartext for everything',
      (m) => (m.application = { ...m.application, 'android:usesCleartextTraffic': 'true' }),
      'cleartext traffic allowed for everything',
    ],
  ];
  it.each(broken)('catches %s', (_name, breakIt, problem) => {
    // Maps, entries and lists are copied so that one case cannot leak into the next. The inner
    // arrays (`from`, `mimeTypes`, `categories`) are still shared with the original, so a case
    // must replace them, as the text share one does, and not change them in place.
    const copy: MergedManifest = {
      permissions: new Map([...merged.permissions].map(([k, v]) => [k, { ...v }])),
      services: new Map([...merged.services].map(([k, v]) => [k, { ...v }])),
      filters: merged.filters.map((f) => ({ ...f })),
      queries: [...merged.queries],
      application: { ...merged.application },
    };
    breakIt(copy);
    // Looks for the message among others, since one change may cause several: a keeper of type
    // `dataSync` has the wrong type and also lacks that type's permission.
    expect(manifestProblems(copy)).toContain(problem);
  });

  it('holds the account service to HTTPS and lets the plain-HTTP relay and reset service through', async () => {
    const path = join(project, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    const config = (await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as Element;
    const root = config['network-security-config'] as Element;
    // The base rule permits cleartext and the single domain-config takes it back for its own host.
    // Comparing whole lists also catches a second rule of either kind.
    expect(children(root, 'base-config').map((b) => attr(b, 'cleartextTrafficPermitted'))).toEqual(['true']);
    const strict = children(root, 'domain-config');
    expect(strict.map((d) => attr(d, 'cleartextTrafficPermitted'))).toEqual(['false']);
    // An element with attributes is parsed to an object with its text under `_`, one without to a
    // bare string. The fallback handles the string, where `_` is undefined.
    expect(children(strict[0], 'domain').map((d) => (d as unknown as { _: string })._ ?? d)).toEqual([ACCOUNT_HOST]);
  });

  it('has the small icon that the notifications name', async () => {
    const path = join(project, 'android', 'app', 'src', 'main', 'res', 'drawable', 'ic_stat_norvane.xml');
    const icon = (await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as Element;
    expect(children(icon.vector, 'path').length).toBeGreaterThan(0);
    // A plain text search, quotes included: the icon is named by string in these sources, so
    // renaming the drawable without them would otherwise go unnoticed.
    const named = ['keeper.ts', 'notifications.ts'].map((file) =>
      readFileSync(join(ROOT, 'src', 'platform', 'native', file), 'utf8').includes("'ic_stat_norvane'"),
    );
    expect(named).toEqual([true, true]);
  });

  describe('native libraries of this SDK', () => {
    // Read while the tests are being collected, before `beforeAll` has run, so it has to come from
    // the repository and not from the generated project.
    const bundled = JSON.parse(
      readFileSync(join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;

    it('are what autolinking picks, each declaring its Android module', () => {
      // Without this an empty listing would pass the next check, having nothing to complain about.
      expect(links.expoModules.some((m) => m.packageName === 'expo-font')).toBe(true);
      expect(nativeVersionProblems(links.expoModules, links.versions, bundled)).toEqual([]);
    });

    // Builds a stand-alone module entry. Its folder need not exist, as `nativeVersionProblems`
    // looks at names, versions and class lists and never at the disk.
    const font = (version: string, classes: string[]): ExpoModule => ({
      packageName: 'expo-font',
      packageVersion: version,
      projects: [{ sourceDir: '/x/expo-font/android', modules: classes, packages: [], services: [] }],
    });
    it.each([
      [
        "another SDK's module pulled in by a peer range",
        font('59.0.0', ['expo.modules.font.FontLoaderModule']),
        ['expo-font 59.0.0 is autolinked, but this SDK pins ~56.0.7'],
      ],
      [
        'a module whose Android project registers nothing',
        font('56.0.7', []),
        ['expo-font 56.0.7 declares no Android module class'],
      ],
    ])('catches %s', (_name, module, problems) => {
      // The made-up module replaces the real one in both the list and the versions, the latter
      // through a new Map so `links` stays as it was. The exact comparison then shows that the one
      // fault gives one message: `56.0.7` without classes matches the pinned major and is reported
      // for its empty lists alone.
      const expoModules = [...links.expoModules.filter((m) => m.packageName !== 'expo-font'), module];
      const versions = new Map(links.versions).set('expo-font', module.packageVersion);
      expect(nativeVersionProblems(expoModules, versions, bundled)).toEqual(problems);
    });
  });

  it('autolinks every native module the app depends on', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // A dependency counts as native when its installed package has an `android` folder or an Expo
    // module config.
    const native = Object.keys(manifest.dependencies).filter((name) => {
      const folder = join(ROOT, 'node_modules', name);
      return existsSync(join(folder, 'android')) || existsSync(join(folder, 'expo-module.config.json'));
    });
    // Guards against a pass on nothing: if the packages were not found on disk, the filter would
    // leave an empty list and the next check would hold trivially.
    expect(native.length).toBeGreaterThan(10);
    // `react-native` has an `android` folder but is the framework the others are linked into, so
    // it is exempt from the lookup.
    expect(native.filter((name) => name !== 'react-native' && !links.projects.has(name))).toEqual([]);
  });
});
