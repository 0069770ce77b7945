/**
 * The native modules that the Android app registers, read from the sources that Gradle would compile: React
 * Native's own packages (ReactAndroid and the C++ modules of ReactCommon), the community packages that
 * `react-native-config` autolinks, and the Expo modules that `expo-modules-autolinking resolve` lists. Nothing
 * here is a hand list of the app's modules: add or drop a library and the registry follows.
 *
 * Names are found the way the build finds them:
 * - a Java/Kotlin native module is named by `getName()` or `@ReactModule(name = …)`, either a string, a `NAME`
 *   constant, or `NativeFooSpec.NAME` of a codegen spec, which codegen takes from the spec file `NativeFoo.{js,ts}`
 *   (`TurboModuleRegistry.get(Enforcing)('Name')`);
 * - a C++ TurboModule has `kModuleName`, again from its codegen spec (`NativeFooCxxSpec` ← `NativeFoo.{js,ts}`);
 * - an Expo module has `Name("…")` in its definition (else the class's simple name).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** The autolinking output this reads (the JSON of `resolve` and of `react-native-config`). */
export interface ExpoResolution {
  modules: {
    packageName: string;
    projects: {
      sourceDir: string;
      modules: { classifier: string; name: string | null }[];
      packages?: string[];
    }[];
  }[];
}
export interface CommunityConfig {
  dependencies: Record<
    string,
    {
      root: string;
      platforms: {
        android?: {
          sourceDir?: string;
          isPureCxxDependency?: boolean;
          cxxModuleHeaderName?: string | null;
        } | null;
      };
    }
  >;
}

export interface RegisteredModules {
  /** TurboModules and legacy modules that `nativeModuleProxy` answers: name → where the name was read. */
  reactNative: Map<string, string>;
  /** Expo modules in `globalThis.expo.modules`: name → where the name was read. */
  expo: Map<string, string>;
}

const SOURCE_EXTENSIONS = ['.java', '.kt'];
/** Source sets of an Android library that the new architecture compiles; `oldarch`/`paper` ones are left out. */
const ACTIVE_SOURCE_SETS = ['main', 'newarch', 'fabric'];

function filesUnder(folder: string, accept: (name: string) => boolean): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      return ['build', 'node_modules', 'test', 'androidTest', '__tests__'].includes(name)
        ? []
        : filesUnder(path, accept);
    }
    return accept(name) ? [path] : [];
  });
}

/** Codegen's module name for a spec file `NativeFoo.{js,ts}`: the string it hands the TurboModuleRegistry. */
function specModuleName(specName: string, packageRoots: string[]): string | undefined {
  for (const root of packageRoots) {
    const files = filesUnder(root, (name) => /^[^.]+\.(js|ts|tsx)$/.test(name) && name.split('.')[0] === specName);
    for (const file of files) {
      const found = /TurboModuleRegistry\.(?:get|getEnforcing)\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/.exec(
        readFileSync(file, 'utf8'),
      );
      if (found) return found[1];
    }
  }
  return undefined;
}

/** The string an identifier names in a Java/Kotlin/C++ source: `NAME = "…"`, `const val NAME = "…"` and the like. */
function constantIn(text: string, identifier: string): string | undefined {
  const pattern = new RegExp(`\\b${identifier}\\b\\s*(?::\\s*[\\w.<>]+\\s*)?=\\s*"([^"]+)"`);
  return pattern.exec(text)?.[1];
}

/**
 * The name a native module class registers under, from its source; undefined when the file holds no native
 * module (view managers, events, helpers).
 */
function moduleNameOfSource(file: string, siblings: string[], specRoots: string[]): string | undefined {
  const text = readFileSync(file, 'utf8');
  // A native module's class extends one of these (view managers, events and helpers do not).
  if (!/(?:extends|:)\s*(?:ReactContextBaseJavaModule|BaseJavaModule|\w*Spec)\b/.test(text)) return undefined;
  const reference =
    /@ReactModule\s*\(\s*name\s*=\s*([\w."]+)/.exec(text)?.[1] ??
    /getName\(\)\s*(?::\s*String\s*)?(?:=|\{\s*return)\s*([\w."]+)/.exec(text)?.[1];
  if (!reference) return undefined;
  return resolveReference(reference, text, siblings, specRoots);
}

/**
 * What a name in `@ReactModule(name = …)` or `getName()` stands for: a string, a constant of this class or a
 * sibling class (itself possibly another reference), or `NativeFooSpec.NAME` of a codegen spec.
 */
function resolveReference(
  reference: string,
  text: string,
  siblings: string[],
  specRoots: string[],
  depth = 0,
): string | undefined {
  if (reference.startsWith('"')) return reference.replace(/"/g, '');
  if (depth > 4) return undefined;
  const parts = reference.split('.');
  const identifier = parts[parts.length - 1] ?? reference;
  const owner = parts.length > 1 ? parts[parts.length - 2] : undefined;
  if (owner && /^Native\w+Spec$/.test(owner)) {
    return specModuleName(owner.replace(/Spec$/, ''), specRoots) ?? constantInFiles(siblings, owner, identifier);
  }
  const assigned = new RegExp(`\\b${identifier}\\b\\s*(?::\\s*[\\w.<>]+\\s*)?=\\s*([\\w."]+)`).exec(text)?.[1];
  if (assigned && assigned !== reference) return resolveReference(assigned, text, siblings, specRoots, depth + 1);
  return owner ? constantInFiles(siblings, owner, identifier) : undefined;
}

function constantInFiles(files: string[], owner: string, identifier: string): string | undefined {
  for (const file of files) {
    if (basename(file).split('.')[0] === owner) {
      const value = constantIn(readFileSync(file, 'utf8'), identifier);
      if (value) return value;
    }
  }
  return undefined;
}

function activeSources(sourceDir: string): string[] {
  return ACTIVE_SOURCE_SETS.flatMap((set) =>
    filesUnder(join(sourceDir, 'src', set), (name) => SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext))),
  );
}

/** React Native's own modules: the packages every bridgeless release host loads, and the default C++ modules. */
function reactNativeCore(reactNative: string, into: Map<string, string>): void {
  const javaRoot = join(reactNative, 'ReactAndroid', 'src', 'main', 'java');
  const specRoots = [join(reactNative, 'Libraries'), join(reactNative, 'src')];
  // CoreReactPackage is added by the bridgeless ReactInstance; MainReactPackage comes first in PackageList.
  // DebugCorePackage is left out: it is only added with dev support, which a release build has not.
  const packages = [
    join(javaRoot, 'com', 'facebook', 'react', 'runtime', 'CoreReactPackage.kt'),
    join(javaRoot, 'com', 'facebook', 'react', 'shell', 'MainReactPackage.kt'),
  ];
  for (const packageFile of packages) {
    const text = readFileSync(packageFile, 'utf8');
    const list = /nativeModules\s*=\s*\[([^\]]*)\]/.exec(text)?.[1] ?? '';
    for (const className of list.match(/\w+(?=::class)/g) ?? []) {
      const imported = new RegExp(`^import\\s+([\\w.]+\\.${className})$`, 'm').exec(text)?.[1];
      if (!imported) throw new Error(`${basename(packageFile)}: no import for ${className}`);
      const base = join(javaRoot, ...imported.split('.'));
      const file = SOURCE_EXTENSIONS.map((ext) => base + ext).find(existsSync);
      if (!file) throw new Error(`${basename(packageFile)}: no source for ${imported}`);
      const name = moduleNameOfSource(file, [], specRoots);
      if (!name) throw new Error(`${imported}: no module name found`);
      into.set(name, `${basename(packageFile)} → ${className}`);
    }
  }
  // The C++ modules of DefaultTurboModules, except those behind feature flags that are off by default.
  const common = join(reactNative, 'ReactCommon');
  const defaults = readFileSync(join(common, 'react', 'nativemodule', 'defaults', 'DefaultTurboModules.cpp'), 'utf8');
  const body = defaults
    .slice(defaults.indexOf('DefaultTurboModules::getTurboModule'))
    .replace(/#ifdef[\s\S]*?#endif/g, '')
    .replace(/\n {2}if \(ReactNativeFeatureFlags::[\s\S]*?\n {2}}\n/g, '\n');
  const headers = filesUnder(common, (name) => name.endsWith('.h'));
  for (const [, className] of body.matchAll(/name == (\w+)::kModuleName/g)) {
    const header = headers.find((h) => basename(h) === `${className}.h`);
    const text = header ? readFileSync(header, 'utf8') : '';
    const spec = /public\s+(Native\w+)CxxSpec\b/.exec(text)?.[1];
    const name = constantIn(text, 'kModuleName') ?? (spec ? specModuleName(spec, specRoots) : undefined);
    if (!name) throw new Error(`DefaultTurboModules: no module name for ${className}`);
    into.set(name, `DefaultTurboModules.cpp → ${className}`);
  }
}

/** The modules of the community packages that autolinking adds to PackageList (and to the C++ module provider). */
function community(config: CommunityConfig, into: Map<string, string>): void {
  for (const [packageName, dependency] of Object.entries(config.dependencies)) {
    const android = dependency.platforms.android;
    if (!android?.sourceDir) continue;
    const root = dependency.root ?? resolve(android.sourceDir, '..');
    const specRoots = [root];
    if (android.isPureCxxDependency && android.cxxModuleHeaderName) {
      const header = filesUnder(root, (name) => name === `${android.cxxModuleHeaderName}.h`)[0];
      const text = header ? readFileSync(header, 'utf8') : '';
      const spec = /public\s+(Native\w+)CxxSpec\b/.exec(text)?.[1];
      const name = constantIn(text, 'kModuleName') ?? (spec ? specModuleName(spec, specRoots) : undefined);
      if (!name) throw new Error(`${packageName}: no module name for ${android.cxxModuleHeaderName}`);
      into.set(name, `${packageName} (C++)`);
      continue;
    }
    const sources = activeSources(android.sourceDir);
    for (const file of sources) {
      const name = moduleNameOfSource(file, sources, specRoots);
      if (name) into.set(name, `${packageName} → ${basename(file)}`);
    }
  }
}

/** Where the Kotlin source of an Expo module class lies in its project. */
function expoModuleSource(sourceDir: string, classifier: string): string | undefined {
  const relative = classifier.split('.');
  const direct = join(sourceDir, 'src', 'main', 'java', ...relative) + '.kt';
  if (existsSync(direct)) return direct;
  const simple = relative[relative.length - 1];
  return activeSources(sourceDir).find((file) => basename(file) === `${simple}.kt`);
}

function expoModuleName(file: string, siblings: string[]): string {
  const text = readFileSync(file, 'utf8');
  const reference = /(?<![\w.])Name\(\s*([\w."]+)\s*\)/.exec(text)?.[1];
  if (!reference) return basename(file).replace(/\.kt$/, '');
  if (reference.startsWith('"')) return reference.replace(/"/g, '');
  const value =
    constantIn(text, reference) ?? siblings.map((s) => constantIn(readFileSync(s, 'utf8'), reference)).find(Boolean);
  if (!value) throw new Error(`${file}: Name(${reference}) not found`);
  return value;
}

/**
 * Expo's modules: those that autolinking lists, and those that expo-modules-core's AppContext registers itself
 * (`registry.register(SomeModule(), …)`).
 */
function expoModules(resolution: ExpoResolution, into: Map<string, string>): void {
  for (const module of resolution.modules) {
    for (const project of module.projects) {
      const sources = activeSources(project.sourceDir);
      for (const { classifier, name } of project.modules) {
        if (name) {
          into.set(name, `${module.packageName} → ${classifier}`);
          continue;
        }
        const file = expoModuleSource(project.sourceDir, classifier);
        if (!file) throw new Error(`${module.packageName}: no source for ${classifier}`);
        into.set(expoModuleName(file, sources), `${module.packageName} → ${classifier}`);
      }
      if (module.packageName === 'expo-modules-core') {
        const appContext = sources.find((file) => basename(file) === 'AppContext.kt');
        const text = appContext ? readFileSync(appContext, 'utf8') : '';
        for (const [, className] of text.matchAll(/registry\.register\((\w+)\(\)/g)) {
          const file = sources.find((s) => basename(s) === `${className}.kt`);
          if (!file) throw new Error(`expo-modules-core: no source for ${className}`);
          into.set(expoModuleName(file, sources), `expo-modules-core → AppContext → ${className}`);
        }
      }
    }
  }
}

export function registeredModules(
  reactNativeRoot: string,
  resolution: ExpoResolution,
  config: CommunityConfig,
): RegisteredModules {
  const reactNative = new Map<string, string>();
  reactNativeCore(reactNativeRoot, reactNative);
  community(config, reactNative);
  // ExpoModulesPackage hands the React Native modules of Expo's own packages over through expo-modules-core's
  // ModuleRegistryAdapter: the bridge module, the legacy proxy and each package's createNativeModules().
  for (const module of resolution.modules) {
    for (const project of module.projects.filter((p) => (p.packages ?? []).length > 0)) {
      const sources = activeSources(project.sourceDir);
      for (const file of sources) {
        const name = moduleNameOfSource(file, sources, [resolve(project.sourceDir, '..')]);
        if (name) reactNative.set(name, `${module.packageName} → ${basename(file)}`);
      }
    }
  }
  const expo = new Map<string, string>();
  expoModules(resolution, expo);
  return { reactNative, expo };
}

/**
 * The hybrid objects that autolinked Nitro packages register with Nitro's HybridObjectRegistry when their
 * library loads (the `…OnLoad.cpp` that nitrogen generates for Android).
 */
export function hybridObjects(config: CommunityConfig): Set<string> {
  const names = new Set<string>();
  for (const dependency of Object.values(config.dependencies)) {
    if (!dependency.platforms.android?.sourceDir) continue;
    const generated = join(dependency.root, 'nitrogen', 'generated', 'android');
    for (const file of filesUnder(generated, (name) => name.endsWith('OnLoad.cpp'))) {
      const text = readFileSync(file, 'utf8');
      for (const [, name] of text.matchAll(/registerHybridObjectConstructor\(\s*"(\w+)"/g)) if (name) names.add(name);
    }
  }
  return names;
}
