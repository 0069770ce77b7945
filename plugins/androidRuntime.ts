/**
 * A stand-in for the Android host of the app's JavaScript: the release bundle that `expo export` makes for
 * Android runs in a `node:vm` context that looks to it like Hermes under React Native's bridgeless runtime, with
 * exactly the native modules the autolinked Android code registers (see androidModules.ts).
 *
 * What the context offers, and why:
 * - ECMAScript's built-ins of a fresh V8 realm (Object, Promise, Proxy, WeakRef, Intl, typed arrays, …): Hermes
 *   has them too. Node's own globals (`require`, `process`, `Buffer`, `fetch`, `URL`, `setImmediate`,
 *   `structuredClone`, `console`, …) are not there; the bundle's polyfills set up what React Native provides.
 * - Hermes's own: `HermesInternal` (no promise rejection tracker in a release build), `TextEncoder`, and
 *   `TextDecoder` for UTF-8 only.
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
 * have is recorded.
 */
import { webcrypto } from 'node:crypto';
import { TextDecoder as HostTextDecoder, TextEncoder as HostTextEncoder } from 'node:util';
import vm from 'node:vm';

import type { RegisteredModules } from './androidModules';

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
}

export interface Problem {
  kind: 'missing hybrid object' | 'fatal' | 'exception' | 'console.error' | 'unhandled rejection';
  message: string;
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
  private readonly options: HostOptions;
  private now = 0;
  private nextTimer = 1;
  private readonly timers = new Map<number, { at: number; run: () => void; every?: number }>();
  private readonly rnModules = new Map<string, unknown>();
  private readonly expoModules = new Map<string, unknown>();
  private readonly eventHandlers: Method[] = [];
  private readonly vmEval: <T>(code: string) => T;

  constructor(options: HostOptions) {
    this.options = options;
    this.context = vm.createContext({}, { name: 'android', codeGeneration: { strings: true, wasm: false } });
    this.vmEval = <T>(code: string) => vm.runInContext(code, this.context) as T;
    this.installHermes();
    this.watchMissingModules();
    this.installReactNative();
    this.installExpo();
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
    };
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
      this.problem(isFatal ? 'fatal' : 'exception', describe(error));
      return true;
    };
    g.nativeLoggingHook = (message: string, level: number) => {
      this.logs.push({ level, message });
      if (level >= 3) this.problem('console.error', message);
    };
    g.nativePerformanceNow = () => this.now;

    const schedule = (callback: Method, delay: unknown, args: unknown[], every: boolean) => {
      const id = this.nextTimer++;
      const ms = Math.max(0, Number(delay) || 0);
      this.timers.set(id, {
        at: this.now + ms,
        run: () => callback(...args),
        every: every ? Math.max(ms, 1) : undefined,
      });
      return id;
    };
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
      cacheDir: 'file:///data/user/0/app.norvane.android/cache',
      documentsDir: 'file:///data/user/0/app.norvane.android/files',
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

  private problem(kind: Problem['kind'], message: string): void {
    this.problems.push({ kind, message });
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
    return this.options.answers?.[name]?.(this) ?? builtInAnswers(this, name) ?? {};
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
        return this.standIn(`Nitro:${name}`, {}, this.answersFor(`Nitro:${name}`));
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
      this.problem('fatal', describe(error));
    }
  }

  /**
   * Lets the promises settle and the timers fire, up to `ms` of virtual time. Unhandled rejections are heard
   * through the process's `unhandledRejection` event; under Jest that event does not reach this listener, so
   * there a rejection nobody handles goes unnoticed unless it also logs or throws.
   */
  async advance(ms: number): Promise<void> {
    const onRejection = (reason: unknown) => this.problem('unhandled rejection', describe(reason));
    process.on('unhandledRejection', onRejection);
    try {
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
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  }

  /** Queues a microtask as NativeMicrotasksCxx does: after the current task, before any timer. */
  queueMicrotask(callback: Method): void {
    queueMicrotask(() => this.guard(() => void callback()));
  }
}

/** Lets every queued microtask, and what they queue, run; a few turns give rejection tracking time to report. */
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
  class EventEmitter {
    addListener(eventName, listener) {
      const all = (this.__listeners ??= new Map());
      const list = all.get(eventName) ?? [];
      list.push(listener);
      all.set(eventName, list);
      if (list.length === 1 && typeof this.startObserving === 'function') this.startObserving(eventName);
      return { remove: () => this.removeListener(eventName, listener) };
    }
    removeListener(eventName, listener) {
      const list = this.__listeners?.get(eventName) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      if (at >= 0 && list.length === 0 && typeof this.stopObserving === 'function') this.stopObserving(eventName);
    }
    removeAllListeners(eventName) {
      this.__listeners?.delete(eventName);
    }
    emit(eventName, ...args) {
      for (const listener of [...(this.__listeners?.get(eventName) ?? [])]) listener.apply(this, args);
    }
    listenerCount(eventName) {
      return this.__listeners?.get(eventName)?.length ?? 0;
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
