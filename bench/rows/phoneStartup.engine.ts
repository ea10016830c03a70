// Owns what the phone start-up row puts around a release bundle on the bare
// Hermes V1 VM: the globals a phone's native side installs before the
// bundle runs (React Native's bridgeless host and Expo's modules, each
// native module a stub that answers anything), and a clock around the
// bundle's evaluation. The runner places this script first, then
// `__korvelPhone.start()`, the bundle, and `__korvelPhone.finish()`.
// Nothing of React Native or Expo's JavaScript is replaced: only what is
// native on a phone.

declare const print: (line: string) => void;
/** The embedded app config (expo-constants' build step puts it in the app), as JSON. */
declare const __KORVEL_MANIFEST__: string;
/** 'time' for the timed runs; 'count' wraps every module to count those evaluated. */
declare const __KORVEL_MODE__: 'time' | 'count';
declare const __KORVEL_PLATFORM__: 'android' | 'ios';
/** Each installed codegen TurboModule's methods, by module name (its spec's interface). */
declare const __KORVEL_TURBO_METHODS__: Readonly<Record<string, readonly string[]>>;

type Stub = ((...args: unknown[]) => Stub) & Record<string, unknown>;

/**
 * A native object that answers anything: every property is another stub,
 * calling or constructing one gives a stub, and as a number or string it is
 * 0. Not a thenable, so an awaited native call never settles, as a native
 * promise that has not answered yet.
 */
function stub(): Stub {
  const cache = new Map<string | symbol, unknown>();
  const target = function native() {} as unknown as Stub;
  return new Proxy(target, {
    get(own, key) {
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === 'then' || key === 'toJSON') return undefined;
      if (key === Symbol.iterator) return () => [][Symbol.iterator]();
      if (key === 'prototype') return own.prototype;
      if (typeof key === 'symbol') return undefined;
      // What was set on it (global.expo's modules) is itself.
      if (Object.prototype.hasOwnProperty.call(own, key)) return own[key];
      if (!cache.has(key)) cache.set(key, stub());
      return cache.get(key);
    },
    apply: () => stub(),
    construct: () => stub(),
  });
}

/**
 * Modules a release build does not have: Expo Go's, the development client's,
 * and expo-updates (not a dependency). Looked up, each is absent, so the app
 * takes its release paths (expo-notifications' Expo Go warning among them).
 */
const ABSENT = new Set(['ExpoGo', 'EXDevLauncher', 'EXDevMenu', 'ExpoUpdates']);

/**
 * The default Firebase app, as the native side lists the one its config file
 * (google-services.json, GoogleService-Info.plist) sets up
 * (the module NativeRNFBTurboApp: @react-native-firebase/app/dist/module/internal/registry/app.js reads
 * NATIVE_FIREBASE_APPS). The values are placeholders: nothing is sent.
 */
const FIREBASE_APPS = [
  {
    appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
    options: {
      apiKey: 'bench',
      appId: '1:1:android:1',
      projectId: 'bench',
      messagingSenderId: '1',
      databaseURL: '',
      storageBucket: '',
    },
  },
];

/** Native modules whose answer the start-up reads as data, over a stub for the rest. */
function concrete(): ReadonlyMap<string, Stub> {
  // Android's expo-constants hands the embedded config over as JSON text,
  // iOS's as an object (expo-constants/build/Constants.js parses a string).
  const manifest =
    __KORVEL_PLATFORM__ === 'android'
      ? __KORVEL_MANIFEST__
      : (JSON.parse(__KORVEL_MANIFEST__) as unknown);
  return new Map<string, Stub>([
    ['ExponentConstants', Object.assign(stub(), { manifest, appOwnership: null })],
    ['NativeRNFBTurboApp', Object.assign(stub(), { NATIVE_FIREBASE_APPS: FIREBASE_APPS })],
  ]);
}

/**
 * A TurboModule's host object lists its spec's methods to for...in, which
 * some libraries walk to wrap them (@react-native-firebase/app/dist/module/
 * internal/registry/nativeModule.js, createRoutingCompositeProxy): the stub
 * of a module with a spec has them as its own.
 */
function withMethods(name: string, module: Stub): Stub {
  for (const method of __KORVEL_TURBO_METHODS__[name] ?? []) {
    if (!Object.prototype.hasOwnProperty.call(module, method)) module[method] = stub();
  }
  return module;
}

/** A registry of native modules by name: absent, concrete, or a stub. */
function registry(): (name: string) => unknown {
  const data = concrete();
  const modules = new Map<string, unknown>();
  return (name) => {
    if (ABSENT.has(name)) return undefined;
    if (!modules.has(name)) {
      modules.set(name, withMethods(name, data.get(name) ?? stub()));
    }
    return modules.get(name);
  };
}

function byName(lookup: (name: string) => unknown): object {
  return new Proxy({}, { get: (_own, key) => (typeof key === 'string' ? lookup(key) : undefined) });
}

interface PhoneGlobals {
  RN$Bridgeless: boolean;
  RN$registerCallableModule: (name: string, factory: () => unknown) => void;
  __turboModuleProxy: (name: string) => unknown;
  nativeModuleProxy: object;
  nativeFabricUIManager: unknown;
  nativeLoggingHook: (message: string, level: number) => void;
  expo: unknown;
  RN$AppRegistry?: { getAppKeys(): string[] };
  ErrorUtils?: { setGlobalHandler(handler: (error: unknown) => void): void };
  __d?: (factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => void;
  __korvelPhone: { start(): void; finish(): void };
}

const g = globalThis as unknown as PhoneGlobals;
const lookup = registry();
const failures: string[] = [];

// What React Native's bridgeless host installs (react-native/ReactCommon/
// react/runtime/ReactInstance.cpp) and what Expo's JSI installation adds
// (expo-modules-core: global.expo with its modules and base classes).
g.RN$Bridgeless = true;
g.RN$registerCallableModule = () => {};
g.__turboModuleProxy = lookup;
g.nativeModuleProxy = byName(lookup);
g.nativeFabricUIManager = stub();
g.expo = Object.assign(stub(), { modules: byName(lookup) });
g.nativeLoggingHook = (message, level) => {
  // Level 3 is console.error: on a phone it reaches the red box or the log.
  if (level >= 3) failures.push(String(message).slice(0, 500));
};

// A fatal error in a module is reported through ErrorUtils, which React
// Native's own handler turns into a log line: keep the first line of each.
let errorUtils: PhoneGlobals['ErrorUtils'];
Object.defineProperty(g, 'ErrorUtils', {
  configurable: true,
  get: () => errorUtils,
  set(value: NonNullable<PhoneGlobals['ErrorUtils']>) {
    errorUtils = value;
    const install = value.setGlobalHandler.bind(value);
    const report = (error: unknown) => {
      failures.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
    };
    value.setGlobalHandler = () => install(report);
    install(report);
  },
});

let evaluated = 0;
if (__KORVEL_MODE__ === 'count') {
  // Metro's prelude installs its define only where none is set yet; this
  // setter receives it and counts each module as its factory runs.
  let define: PhoneGlobals['__d'];
  Object.defineProperty(g, '__d', {
    configurable: true,
    get: () => define,
    set(real: NonNullable<PhoneGlobals['__d']>) {
      define = (factory, ...rest) =>
        real(
          function counted(this: unknown, ...args: unknown[]) {
            evaluated += 1;
            return factory.apply(this, args);
          },
          ...rest,
        );
    },
  });
}

/**
 * The VM's one clock is Date.now, 1 ms, about a third of what is timed: the
 * start waits for a tick's edge, and the end counts calls to Date.now until
 * the next tick, a count that the calibration turns into the fraction of a
 * millisecond still left in it.
 */
function nextTick(): number {
  const now = Date.now();
  let later = now;
  while (later === now) later = Date.now();
  return later;
}

function callsPerMs(): number {
  const from = nextTick();
  let calls = 0;
  while (Date.now() < from + 5) calls += 1;
  return calls / 5;
}

let startedAt = 0;
let rate = 1;
g.__korvelPhone = {
  start() {
    rate = callsPerMs();
    startedAt = nextTick();
  },
  finish() {
    const tick = Date.now();
    let calls = 0;
    while (Date.now() === tick) calls += 1;
    const ms = tick + 1 - calls / rate - startedAt;
    const keys = g.RN$AppRegistry?.getAppKeys() ?? [];
    print(JSON.stringify({ ms, evaluated, registered: keys.includes('main'), failures }));
  },
};
