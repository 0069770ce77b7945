/**
 * A stand-in for the Android host of the app's JavaScript: the release bundle that `expo export` makes for
 * Android runs in a `node:vm` context that looks to it like Hermes under React Native's bridgeless runtime, with
 * exactly the native modules the autolinked Android code registers (see androidModules.ts).
 *
 * What the context offers, and why:
 * - ECMAScript's built-ins of a fresh V8 realm (Object, Promise, Proxy, WeakRef, Intl, typed arrays, …): Hermes
 *   has them too. Node's own globals (`require`, `process`, `Buffer`, `fetch`, `URL`, `setImmediate`,
 *   `structuredClone`, `console`, …) are not there; the bundle's polyfills set up what React Native provides.
 * - Hermes's own: `HermesInternal` with its promise rejection tracker (`enablePromiseRejectionTracker`), which
 *   the host itself enables, as a debug build does (a release build enables none and drops what nobody
 *   handles); `TextEncoder`, and `TextDecoder` for UTF-8 only.
 * - What ReactInstance.cpp, TurboModuleBinding.cpp, TimerManager.cpp, JSRuntimeBindings.cpp and
 *   UIManagerBinding.cpp install in a bridgeless runtime: `RN$Bridgeless`, the `RN$…` error hooks,
 *   `RN$registerCallableModule`, the timer host functions (`setTimeout`, `setInterval`, `requestAnimationFrame`
 *   and their clear/cancel), `nativeLoggingHook`, `nativePerformanceNow`, `nativeModuleProxy` (a bridgeless
 *   runtime has no `__turboModuleProxy` and no `__fbBatchedBridgeConfig`) and `nativeFabricUIManager`.
 * - What expo-modules-core's MainRuntimeInstaller installs: `globalThis.expo` with the classes EventEmitter,
 *   SharedObject, SharedRef and NativeModule, the core module's properties and functions, and `expo.modules`.
 *
 * Time is virtual: timers fire in order when `advance()` moves the clock, so a run is quick and repeatable.
 * Every module is a generic stand-in (functions that return nothing, promises that resolve to nothing, the
 * constants React Native reads at start-up) unless a case answers it; every lookup of a module Android would not
 * have is recorded. What persists, the app's files and its secure store items, is the device's
 * (androidDevice.ts), and react-native-quick-crypto's hybrid objects run on Node's OpenSSL (nitroCrypto.ts).
 */
import { webcrypto } from 'node:crypto';
import { TextDecoder as HostTextDecoder, TextEncoder as HostTextEncoder } from 'node:util';
import vm from 'node:vm';

import { AndroidDevice, CACHE_DIRECTORY, DOCUMENT_DIRECTORY, type DeviceRealm } from './androidDevice';
import type { RegisteredModules } from './androidModules';
import { NITRO_CRYPTO, type Realm } from './nitroCrypto';

/** A native view as the Fabric host received it. */
export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
}

type Method = (...args: unknown[]) => unknown;
/** A case's own answers for a module: methods and constants by name. */
export type ModuleAnswers = Record<string, unknown>;

export interface HostOptions {
  modules: RegisteredModules;
  /** Hybrid objects the autolinked Nitro packages register (`HybridObjectRegistry`). */
  hybridObjects: Set<string>;
  /** Answers that replace a module's generic stand-in, by module name (React Native or Expo). */
  answers?: Record<string, (host: AndroidHost) => ModuleAnswers>;
  /** The phone the app runs on: what an earlier start left there. A new, empty one by default. */
  device?: AndroidDevice;
}

export interface Problem {
  kind: 'missing hybrid object' | 'fatal' | 'exception' | 'console.error' | 'unhandled rejection';
  message: string;
  /** Where it was thrown, when the error says. */
  stack?: string;
}

/** Hermes's `enablePromiseRejectionTracker` options (the `promise` library's rejection tracking). */
interface RejectionTracker {
  allRejections?: boolean;
  onUnhandled?: (id: number, error: unknown) => void;
  onHandled?: (id: number, error: unknown) => void;
}

const STANDARD_CONSTANTS: Record<string, () => Record<string, unknown>> = {
  PlatformConstants: () => ({
    Version: 35,
    Release: '15',
    Serial: 'unknown',
    Fingerprint: 'norvane/test',
    Model: 'Norvane Test',
    Brand: 'norvane',
    Manufacturer: 'norvane',
    ServerHost: undefined,
    uiMode: 'normal',
    isTesting: false,
    isDisableAnimations: true,
    reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
  }),
  DeviceInfo: () => {
    const metrics = { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 };
    return { Dimensions: { windowPhysicalPixels: metrics, screenPhysicalPixels: metrics } };
  },
  I18nManager: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
  AppState: () => ({ initialAppState: 'active' }),
  StatusBarManager: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
  SourceCode: () => ({ scriptURL: 'assets://index.android.bundle' }),
  RNCSafeAreaContext: () => ({
    initialWindowMetrics: {
      insets: { top: 24, left: 0, right: 0, bottom: 0 },
      frame: { x: 0, y: 0, width: 411, height: 914 },
    },
  }),
};

/** Event priorities as UIManagerBinding hands them to React (ReactEventPriority). */
const PRIORITIES = { discrete: 2, continuous: 8, default: 32, idle: 536870912 };

export class AndroidHost {
  readonly problems: Problem[] = [];
  readonly calls: string[] = [];
  /** Modules looked up that Android does not have, whether or not the lookup insisted. */
  readonly absent = new Set<string>();
  /** Of those, the ones asked for with `requireNativeModule` or `getEnforcing`, which throw when absent. */
  readonly insisted = new Set<string>();
  readonly logs: { level: number; message: string }[] = [];
  /** The root's committed children by root tag, as the last `completeRoot` left them. */
  readonly roots = new Map<number, HostNode[]>();
  readonly context: vm.Context;
  readonly device: AndroidDevice;
  private readonly options: HostOptions;
  private readonly ownDevice: boolean;
  private now = 0;
  private nextTimer = 1;
  private readonly timers = new Map<number, { at: number; run: () => void; every?: number }>();
  private readonly rnModules = new Map<string, unknown>();
  private readonly expoModules = new Map<string, unknown>();
  private readonly eventHandlers: Method[] = [];
  private readonly vmEval: <T>(code: string) => T;
  /** The bundle's module factories by id, as its `__d` defines them. */
  private readonly factories = new Map<unknown, unknown>();
  /** The trackers enabled through `HermesInternal.enablePromiseRejectionTracker`, the host's own first. */
  private readonly trackers: RejectionTracker[] = [];
  /** Rejections nobody has handled yet, with the virtual timer that reports them. */
  private readonly pending = new Map<Promise<unknown>, { id: number; timer?: number; reported: boolean }>();
  private nextRejection = 1;

  constructor(options: HostOptions) {
    this.options = options;
    this.ownDevice = !options.device;
    this.device = options.device ?? new AndroidDevice();
    this.context = vm.createContext({}, { name: 'android', codeGeneration: { strings: true, wasm: false } });
    this.vmEval = <T>(code: string) => vm.runInContext(code, this.context) as T;
    this.installHermes();
    this.watchMissingModules();
    this.watchModuleDefinitions();
    this.installReactNative();
    this.installExpo();
    listenForRejections(this);
  }

  /** Stops hearing the engine's rejections for this host; removes the device's folder if the host made it. */
  dispose(): void {
    stopListeningForRejections(this);
    if (this.ownDevice) this.device.dispose();
  }

  // ---- the realm -----------------------------------------------------------------------------------------------

  private get global(): Record<string, unknown> {
    return this.vmEval<Record<string, unknown>>('globalThis');
  }

  /** A promise of the context's realm, so that the app's `instanceof Promise` holds. */
  resolved(value?: unknown): Promise<unknown> {
    return this.vmEval<(v: unknown) => Promise<unknown>>('(v) => Promise.resolve(v)')(value);
  }

  rejected(message: string): Promise<unknown> {
    return this.vmEval<(m: string) => Promise<unknown>>('(m) => Promise.reject(new Error(m))')(message);
  }

  /** An error of the context's realm, as a native module's failure reaches JavaScript. */
  vmError(message: string, code?: string): Error {
    return this.vmEval<(m: string, c?: string) => Error>(
      '(m, c) => { const e = new Error(m); if (c !== undefined) e.code = c; return e; }',
    )(message, code);
  }

  vmArrayBuffer(bytes: Uint8Array): ArrayBuffer {
    const buffer = this.vmEval<(n: number) => ArrayBuffer>('(n) => new ArrayBuffer(n)')(bytes.byteLength);
    new Uint8Array(buffer).set(bytes);
    return buffer;
  }

  /** Whether a promise is of the context's realm. */
  owns(promise: unknown): boolean {
    return promise instanceof (this.global.Promise as PromiseConstructor);
  }

  private realm(): Realm & DeviceRealm {
    return {
      arrayBuffer: (bytes) => this.vmArrayBuffer(bytes),
      array: (items) => this.vmArray(items),
      resolved: (value) => this.resolved(value),
      rejected: (error) => this.vmEval<(e: Error) => Promise<unknown>>('(e) => Promise.reject(e)')(error),
      error: (message, code) => this.vmError(message, code),
      sharedObject: (this.global.expo as { SharedObject: new () => object }).SharedObject,
    };
  }

  vmArray<T>(items: T[]): T[] {
    return this.vmEval<(i: T[]) => T[]>('(i) => Array.from(i)')(items);
  }

  vmBytes(bytes: Uint8Array): Uint8Array {
    return this.vmEval<(b: Uint8Array) => Uint8Array>('(b) => new Uint8Array(b)')(bytes);
  }

  private installHermes(): void {
    const g = this.global;
    const encoder = new HostTextEncoder();
    const bytes = (b: Uint8Array) => this.vmBytes(b);
    g.HermesInternal = {
      hasPromise: () => true,
      useEngineQueue: () => true,
      getRuntimeProperties: () => ({ 'OSS Release Version': 'for RN 0.85', Build: 'Release' }),
      enablePromiseRejectionTracker: (options?: RejectionTracker) => {
        if (options) this.trackers.push(options);
      },
    };
    // The host's own tracker: every rejection nobody handles in time is a problem.
    this.trackers.push({
      allRejections: true,
      onUnhandled: (_id, error) => this.problem('unhandled rejection', describe(error), stackOf(error)),
    });
    g.TextEncoder = class TextEncoder {
      readonly encoding = 'utf-8';
      encode(text = '') {
        return bytes(encoder.encode(text));
      }
    };
    g.TextDecoder = class TextDecoder {
      private readonly decoder: HostTextDecoder;
      constructor(label = 'utf-8', options?: { fatal?: boolean }) {
        if (!/^utf-?8$/i.test(label)) throw new RangeError(`TextDecoder: unsupported encoding ${label}`);
        this.decoder = new HostTextDecoder('utf-8', options);
      }
      get encoding() {
        return 'utf-8';
      }
      decode(input?: ArrayBufferView | ArrayBuffer) {
        return this.decoder.decode(input as Uint8Array);
      }
    };
  }

  /**
   * Notes the errors that say a module is not there, where they are made: `requireNativeModule`
   * (expo-modules-core) and `TurboModuleRegistry.getEnforcing` throw them. Whether that is fatal is the caller's
   * business (expo-asset asks for `ExpoGo` inside a try, and a standalone app has none); what escapes shows up
   * among the problems, as it would crash the app on the phone.
   */
  private watchMissingModules(): void {
    const patterns = [
      /Cannot find native module '([^']+)'/,
      /TurboModuleRegistry\.getEnforcing\(\.\.\.\): '([^']+)' could not be found/,
    ];
    const note = (message: unknown) => {
      for (const pattern of patterns) {
        const found = pattern.exec(String(message));
        if (found?.[1]) this.insisted.add(found[1]);
      }
    };
    this.vmEval<(note: (message: unknown) => void) => void>(`(note) => {
      const original = Error;
      globalThis.Error = new Proxy(original, {
        construct: (target, args, newTarget) => (note(args[0]), Reflect.construct(target, args, newTarget)),
        apply: (target, self, args) => (note(args[0]), Reflect.apply(target, self, args)),
      });
    }`)(note);
  }

  /**
   * Keeps the bundle's module factories as Metro's `__d` defines them, so that a case can run one of the app's
   * modules by what it exports (`requireExporting`).
   */
  private watchModuleDefinitions(): void {
    let define: Method | undefined;
    Object.defineProperty(this.global, '__d', {
      configurable: true,
      enumerable: false,
      get: () => define,
      set: (real: Method) => {
        define = (factory: unknown, id: unknown, ...rest: unknown[]) => {
          this.factories.set(id, factory);
          return real(factory, id, ...rest);
        };
      },
    });
  }

  /**
   * The exports of the bundle's module that exports `name` (a module that defines it, not one that imports it):
   * the app's own code, run in the app's realm on this host's modules.
   */
  requireExporting(name: string): Record<string, unknown> {
    const metroRequire = this.global.__r as ((id: unknown) => unknown) | undefined;
    if (!metroRequire) throw new Error('the bundle has not been evaluated');
    const defines = new RegExp(`\\.${name}=|["']${name}["'],\\{enumerable`);
    for (const [id, factory] of this.factories) {
      if (!defines.test(String(factory))) continue;
      const exports = metroRequire(id) as Record<string, unknown> | undefined;
      if (exports && typeof exports === 'object' && name in exports) return exports;
    }
    throw new Error(`no module of the bundle exports ${name}`);
  }

  private installReactNative(): void {
    const g = this.global;
    g['RN$Bridgeless'] = true;
    g['RN$registerCallableModule'] = () => undefined;
    g['RN$isRuntimeReady'] = () => true;
    g['RN$hasHandledFatalException'] = () => false;
    g['RN$notifyOfFatalException'] = () => undefined;
    g['RN$inExceptionHandler'] = () => false;
    g['RN$registerExceptionListener'] = () => undefined;
    g['RN$handleException'] = (error: unknown, isFatal: boolean) => {
      this.problem(isFatal ? 'fatal' : 'exception', describe(error), stackOf(error));
      return true;
    };
    g.nativeLoggingHook = (message: string, level: number) => {
      this.logs.push({ level, message });
      if (level >= 3) this.problem('console.error', message);
    };
    g.nativePerformanceNow = () => this.now;

    const schedule = (callback: Method, delay: unknown, args: unknown[], every: boolean) =>
      this.schedule(() => callback(...args), Math.max(0, Number(delay) || 0), every);
    g.setTimeout = (callback: Method, delay?: number, ...args: unknown[]) => schedule(callback, delay, args, false);
    g.setInterval = (callback: Method, delay?: number, ...args: unknown[]) => schedule(callback, delay, args, true);
    g.clearTimeout = g.clearInterval = (id: number) => void this.timers.delete(id);
    g.requestAnimationFrame = (callback: Method) => schedule(() => callback(this.now), 16, [], false);
    g.cancelAnimationFrame = (id: number) => void this.timers.delete(id);

    g.nativeModuleProxy = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined;
          if (name === '__esModule') return false;
          return this.reactNativeModule(name);
        },
        set: () => {
          throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
        },
      },
    );
    g.nativeFabricUIManager = this.fabric();
  }

  private installExpo(): void {
    this.vmEval(EXPO_CLASSES);
    const expo = this.global.expo as Record<string, unknown>;
    Object.assign(expo, {
      expoModulesCoreVersion: { version: '56.0.0', major: 56, minor: 0, patch: 0 },
      cacheDir: CACHE_DIRECTORY.replace(/\/$/, ''),
      documentsDir: DOCUMENT_DIRECTORY.replace(/\/$/, ''),
      uuidv4: () => webcrypto.randomUUID(),
      uuidv5: () => webcrypto.randomUUID(),
      getViewConfig: () => null,
      reloadAppAsync: () => this.resolved(),
    });
    expo.modules = new Proxy(
      {},
      {
        get: (_target, name) => (typeof name === 'string' ? this.expoModule(name) : undefined),
        has: (_target, name) => typeof name === 'string' && this.options.modules.expo.has(name),
        ownKeys: () => [...this.options.modules.expo.keys()],
        getOwnPropertyDescriptor: (_target, name) =>
          typeof name === 'string' && this.options.modules.expo.has(name)
            ? { configurable: true, enumerable: true, value: this.expoModule(name) }
            : undefined,
      },
    );
  }

  // ---- modules ---------------------------------------------------------------------------------------------------

  private problem(kind: Problem['kind'], message: string, stack?: string): void {
    this.problems.push(stack === undefined ? { kind, message } : { kind, message, stack });
  }

  /** A timer on the virtual clock; its id is the one `clearTimeout` takes. */
  private schedule(run: () => void, ms: number, every = false): number {
    const id = this.nextTimer++;
    this.timers.set(id, { at: this.now + ms, run, every: every ? Math.max(ms, 1) : undefined });
    return id;
  }

  /**
   * The engine found a rejection of this realm that nobody handles. As Hermes's tracker (the `promise` library's
   * rejection tracking) does, it is reported once it has stayed unhandled for a while: 100 ms for a TypeError or
   * ReferenceError, 2 s for anything else, on the virtual clock.
   */
  rejectionUnhandled(reason: unknown, promise: Promise<unknown>): void {
    const entry = { id: this.nextRejection++, reported: false, timer: undefined as number | undefined };
    this.pending.set(promise, entry);
    const name = (reason as { name?: unknown } | null)?.name;
    const wait = name === 'TypeError' || name === 'ReferenceError' ? 100 : 2000;
    entry.timer = this.schedule(() => {
      entry.timer = undefined;
      entry.reported = true;
      for (const tracker of this.trackers) {
        if (tracker.allRejections || wait === 100) tracker.onUnhandled?.(entry.id, reason);
      }
    }, wait);
  }

  /** A rejection reported as unhandled got a handler after all. */
  rejectionHandled(promise: Promise<unknown>): void {
    const entry = this.pending.get(promise);
    if (!entry) return;
    this.pending.delete(promise);
    if (entry.timer !== undefined) this.timers.delete(entry.timer);
    if (entry.reported) for (const tracker of this.trackers) tracker.onHandled?.(entry.id, undefined);
  }

  /** A generic stand-in: the case's answers, constants, and otherwise a recorded call that returns nothing. */
  private standIn(
    module: string,
    base: object,
    answers: ModuleAnswers,
    constants?: () => Record<string, unknown>,
    promises: (method: string) => boolean = (method) => /Async$/.test(method),
  ) {
    const cache = new Map<string, unknown>();
    return new Proxy(base, {
      get: (target, name, receiver) => {
        if (typeof name !== 'string') return Reflect.get(target, name, receiver);
        if (name in answers) return answers[name];
        if (name in target) return Reflect.get(target, name, receiver);
        if (name === 'then' || name === 'toJSON' || name === '$$typeof') return undefined;
        if (name === 'getConstants') return () => ({ ...(constants?.() ?? {}) });
        const constant = constants?.()[name];
        if (constant !== undefined) return constant;
        if (!cache.has(name) && /^[A-Z]/.test(name)) {
          // A class of an Expo module (`Class(...)` in its definition): native classes extend SharedObject.
          cache.set(name, this.vmEval('(class extends globalThis.expo.SharedObject {})'));
        }
        if (!cache.has(name)) {
          cache.set(name, (..._args: unknown[]) => {
            this.calls.push(`${module}.${name}`);
            if (name === 'addListener') return { remove: () => undefined };
            return promises(name) ? this.resolved(undefined) : undefined;
          });
        }
        return cache.get(name);
      },
    });
  }

  private answersFor(name: string): ModuleAnswers {
    return this.options.answers?.[name]?.(this) ?? builtInAnswers(this, name) ?? this.deviceAnswers(name) ?? {};
  }

  private deviceAnswers(name: string): ModuleAnswers | undefined {
    if (name === 'FileSystem') return this.device.fileSystem(this.realm());
    if (name === 'ExpoSecureStore') return this.device.secureStore(this.realm());
    return undefined;
  }

  private reactNativeModule(name: string): unknown {
    if (!this.options.modules.reactNative.has(name)) {
      this.absent.add(name);
      return null;
    }
    if (!this.rnModules.has(name)) {
      // A method of a React Native module may hand back a promise (a Java method taking a Promise); the
      // stand-in's methods do, as a resolved promise is harmless where nothing is awaited.
      const promises = (method: string) => !/^(addListener|removeListeners)$/.test(method);
      this.rnModules.set(name, this.standIn(name, {}, this.answersFor(name), STANDARD_CONSTANTS[name], promises));
    }
    return this.rnModules.get(name);
  }

  private expoModule(name: string): unknown {
    if (!this.options.modules.expo.has(name)) {
      this.absent.add(name);
      return undefined;
    }
    if (!this.expoModules.has(name)) {
      const NativeModule = (this.global.expo as { NativeModule: new () => object }).NativeModule;
      this.expoModules.set(name, this.standIn(name, new NativeModule(), this.answersFor(name)));
    }
    return this.expoModules.get(name);
  }

  /** Nitro's `global.NitroModulesProxy`, which `NitroModules.install()` puts in place. */
  installNitro(): undefined {
    const names = this.options.hybridObjects;
    this.global.NitroModulesProxy = {
      version: nitroVersion(),
      buildType: 'release',
      createHybridObject: (name: string) => {
        if (!names.has(name)) {
          this.problem('missing hybrid object', name);
          throw new Error(`HybridObject "${name}" has not been registered!`);
        }
        const answers = this.options.answers?.[`Nitro:${name}`];
        if (answers) return this.standIn(`Nitro:${name}`, {}, answers(this));
        const standIn = NITRO_CRYPTO[name];
        return standIn ? standIn(this.realm()) : this.standIn(`Nitro:${name}`, {}, {});
      },
      hasHybridObject: (name: string) => names.has(name),
      getAllHybridObjectNames: () => this.vmArray([...names]),
      isHybridObject: () => false,
      hasNativeState: () => false,
      box: (object: unknown) => ({ unbox: () => object }),
      createNativeArrayBuffer: (size: number) =>
        this.vmEval<(n: number) => ArrayBuffer>('(n) => new ArrayBuffer(n)')(size),
    };
    return undefined;
  }

  // ---- Fabric ----------------------------------------------------------------------------------------------------

  private fabric(): object {
    const handles = new WeakMap<HostNode, unknown>();
    const node = (tag: number, viewName: string, props: unknown, children: HostNode[] = [], from?: HostNode) => {
      const made: HostNode = { tag, viewName, props: (props ?? {}) as Record<string, unknown>, children };
      if (from) handles.set(made, handles.get(from));
      return made;
    };
    const merge = (base: HostNode, props: unknown) => ({ ...base.props, ...(props as object) });
    const methods: Record<string, unknown> = {
      createNode: (tag: number, viewName: string, _rootTag: number, props: unknown, handle: unknown) => {
        const made = node(tag, viewName, props);
        handles.set(made, handle);
        return made;
      },
      cloneNode: (n: HostNode) => node(n.tag, n.viewName, n.props, [...n.children], n),
      cloneNodeWithNewChildren: (n: HostNode) => node(n.tag, n.viewName, n.props, [], n),
      cloneNodeWithNewProps: (n: HostNode, props: unknown) =>
        node(n.tag, n.viewName, merge(n, props), [...n.children], n),
      cloneNodeWithNewChildrenAndProps: (n: HostNode, props: unknown) =>
        node(n.tag, n.viewName, merge(n, props), [], n),
      createChildSet: () => [] as HostNode[],
      appendChild: (parent: HostNode, child: HostNode) => void parent.children.push(child),
      appendChildToSet: (set: HostNode[], child: HostNode) => void set.push(child),
      completeRoot: (rootTag: number, set: HostNode[]) => {
        this.roots.set(rootTag, set);
        // After the commit, the native views report what they report after their first layout.
        (this.global.setTimeout as Method)(() => this.afterLayout(set, (n) => handles.get(n)), 0);
      },
      registerEventHandler: (handler: Method) => void this.eventHandlers.push(handler),
      unstable_DiscreteEventPriority: PRIORITIES.discrete,
      unstable_ContinuousEventPriority: PRIORITIES.continuous,
      unstable_DefaultEventPriority: PRIORITIES.default,
      unstable_IdleEventPriority: PRIORITIES.idle,
      unstable_getCurrentEventPriority: () => PRIORITIES.default,
      measure: (_n: HostNode, callback: Method) => callback(0, 0, 411, 914, 0, 0),
      measureInWindow: (_n: HostNode, callback: Method) => callback(0, 0, 411, 914),
      getBoundingClientRect: () => this.vmArray([0, 0, 411, 914]),
    };
    return this.standIn('nativeFabricUIManager', {}, methods);
  }

  private readonly laidOut = new Set<number>();

  /**
   * The events native views send once laid out: `topLayout` for a view that listens (`onLayout`), and
   * `topInsetsChange` from react-native-safe-area-context's provider view, which renders its children only then.
   */
  private afterLayout(nodes: HostNode[], handleOf: (n: HostNode) => unknown): void {
    const frame = { x: 0, y: 0, width: 411, height: 914 };
    const walk = (n: HostNode) => {
      if (!this.laidOut.has(n.tag)) {
        this.laidOut.add(n.tag);
        const handle = handleOf(n);
        if (n.props.onLayout) this.dispatch(handle, 'topLayout', { layout: frame });
        if (n.viewName === 'RNCSafeAreaProvider') {
          this.dispatch(handle, 'topInsetsChange', { insets: { top: 24, right: 0, bottom: 0, left: 0 }, frame });
        }
      }
      n.children.forEach(walk);
    };
    nodes.forEach(walk);
  }

  private dispatch(handle: unknown, type: string, payload: object): void {
    for (const handler of this.eventHandlers) {
      this.guard(() =>
        handler(handle, type, this.vmEval<(p: string) => object>('(p) => JSON.parse(p)')(JSON.stringify(payload))),
      );
    }
  }

  /** Every text the committed views show, in order. */
  texts(): string[] {
    const out: string[] = [];
    const walk = (n: HostNode) => {
      if (n.viewName === 'RCTRawText' && typeof n.props.text === 'string') out.push(n.props.text);
      n.children.forEach(walk);
    };
    for (const children of this.roots.values()) children.forEach(walk);
    return out;
  }

  // ---- running ---------------------------------------------------------------------------------------------------

  /** Evaluates the bundle; what it throws is a fatal error, as on the phone. */
  evaluate(code: string, filename: string): void {
    this.guard(() => vm.runInContext(code, this.context, { filename }));
  }

  runApplication(appKey: string, rootTag: number, initialProps: object): void {
    this.guard(() => {
      const registry = this.global['RN$AppRegistry'] as { runApplication: Method };
      registry.runApplication(appKey, { rootTag, initialProps, fabric: true });
    });
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.problem('fatal', describe(error), stackOf(error));
    }
  }

  /** Lets the promises settle and the timers fire, up to `ms` of virtual time. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await settle();
      let next: [number, { at: number; run: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.now = Math.max(this.now, timer.at);
      if (timer.every) timer.at = this.now + timer.every;
      else this.timers.delete(id);
      this.guard(timer.run);
    }
    this.now = end;
    await settle();
  }

  /** Queues a microtask as NativeMicrotasksCxx does: after the current task, before any timer. */
  queueMicrotask(callback: Method): void {
    queueMicrotask(() => this.guard(() => void callback()));
  }
}

/**
 * The engine's own rejection tracking, as Node's process hears it. Under Jest the test's `process` is a copy
 * whose listeners the engine never calls, and Jest's listener on the real one fails the test on any rejection
 * unhandled at the end of a turn, handled later or not. While a host lives, the real process's listeners are
 * set aside for one that hands a rejection to the host whose realm made the promise, and any other to them.
 */
const engineProcess = vm.runInThisContext('process') as NodeJS.Process;
const liveHosts = new Set<AndroidHost>();
let setAside: ((...args: unknown[]) => void)[] = [];

function onUnhandled(reason: unknown, promise: Promise<unknown>): void {
  const host = [...liveHosts].find((h) => h.owns(promise));
  if (host) return host.rejectionUnhandled(reason, promise);
  if (setAside.length === 0) throw reason;
  for (const listener of setAside) listener(reason, promise);
}

function onHandled(promise: Promise<unknown>): void {
  [...liveHosts].find((h) => h.owns(promise))?.rejectionHandled(promise);
}

function listenForRejections(host: AndroidHost): void {
  if (liveHosts.size === 0) {
    setAside = engineProcess.listeners('unhandledRejection') as typeof setAside;
    engineProcess.removeAllListeners('unhandledRejection');
    engineProcess.on('unhandledRejection', onUnhandled);
    engineProcess.on('rejectionHandled', onHandled);
  }
  liveHosts.add(host);
}

function stopListeningForRejections(host: AndroidHost): void {
  if (!liveHosts.delete(host) || liveHosts.size > 0) return;
  engineProcess.off('unhandledRejection', onUnhandled);
  engineProcess.off('rejectionHandled', onHandled);
  for (const listener of setAside) engineProcess.on('unhandledRejection', listener);
  setAside = [];
}

/** Lets every queued microtask, and what they queue, run; a few turns let the engine report rejections. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as { name?: string; message: unknown; stack?: unknown };
    return `${e.name ?? 'Error'}: ${String(e.message)}`;
  }
  return String(error);
}

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

function nitroVersion(): string {
  // The JS side refuses a native side of another version; the stand-in is the one shipped with the JS.
  return (require('nitro-core/package.json') as { version: string }).version;
}

/** Answers that React Native's start-up needs whatever the case: the microtask queue, idle callbacks, Nitro. */
function builtInAnswers(host: AndroidHost, name: string): ModuleAnswers | undefined {
  switch (name) {
    case 'NativeMicrotasksCxx':
      return { queueMicrotask: (callback: Method) => host.queueMicrotask(callback) };
    case 'NativeIdleCallbacksCxx':
      return {
        requestIdleCallback: (callback: Method) =>
          (host.context.setTimeout as Method)(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
        cancelIdleCallback: (id: number) => (host.context.clearTimeout as Method)(id),
      };
    case 'NativePerformanceCxx':
      return { now: () => (host.context.nativePerformanceNow as Method)() };
    case 'Appearance':
      return { getColorScheme: () => 'light' };
    case 'NitroModules':
      return { install: () => host.installNitro() };
    default:
      return undefined;
  }
}

/** expo-modules-core's JSI classes (EventEmitter.cpp, SharedObject.cpp, SharedRef.cpp, NativeModule.cpp). */
const EXPO_CLASSES = `
(() => {
  // Listeners live beside the object, not on it: a module's stand-in answers any property it is asked for.
  const listeners = new WeakMap();
  const listOf = (emitter, eventName) => listeners.get(emitter)?.get(eventName) ?? [];
  class EventEmitter {
    addListener(eventName, listener) {
      if (!listeners.has(this)) listeners.set(this, new Map());
      const list = listOf(this, eventName);
      list.push(listener);
      listeners.get(this).set(eventName, list);
      if (list.length === 1 && typeof this.startObserving === 'function') this.startObserving(eventName);
      return { remove: () => this.removeListener(eventName, listener) };
    }
    removeListener(eventName, listener) {
      const list = listOf(this, eventName);
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      if (at >= 0 && list.length === 0 && typeof this.stopObserving === 'function') this.stopObserving(eventName);
    }
    removeAllListeners(eventName) {
      listeners.get(this)?.delete(eventName);
    }
    emit(eventName, ...args) {
      for (const listener of [...listOf(this, eventName)]) listener.apply(this, args);
    }
    listenerCount(eventName) {
      return listOf(this, eventName).length;
    }
  }
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  class NativeModule extends EventEmitter {}
  Object.defineProperty(globalThis, 'expo', {
    value: { EventEmitter, SharedObject, SharedRef, NativeModule },
    enumerable: false,
    writable: false,
  });
})();
`;
