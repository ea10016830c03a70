// Owns how the fake native modules are linked into the places the libraries
// look them up: React Native's module table (TurboModuleRegistry falls back
// to it when there is no JSI proxy, as under jest) and Expo's
// `globalThis.expo.modules` (requireNativeModule reads it first). Each entry
// resolves to the module of the device the test started last, at every
// access, so a library loaded before a test began (the web view reads its
// TurboModule at import) still talks to the current device.
import { NativeModules } from 'react-native';

/** A native module as JS sees it: constants and functions by name. */
export type NativeModuleFake = Record<string, unknown>;

export interface ModuleTables {
  /** React Native modules (TurboModules and legacy native modules) by name. */
  readonly reactNative: Readonly<Record<string, NativeModuleFake>>;
  /** Expo modules by name. */
  readonly expo: Readonly<Record<string, NativeModuleFake>>;
  /** Expo modules this build does not have, though the preset's proxy lists them. */
  readonly expoAbsent: readonly string[];
}

type Table = 'reactNative' | 'expo';

let current: ModuleTables = { reactNative: {}, expo: {}, expoAbsent: [] };

/** Links the device's modules in place of the last device's. */
export function linkModules(tables: ModuleTables): void {
  for (const table of ['reactNative', 'expo'] as const) {
    for (const name of Object.keys(tables[table])) link(table, name);
  }
  for (const name of tables.expoAbsent) link('expo', name);
  current = tables;
}

/**
 * Expo's lookup moves past null and undefined to the preset's module proxy;
 * false stops it, and requireNativeModule then finds no module, as in a
 * build without it.
 */
const ABSENT = false;

function moduleOf(table: Table, name: string): NativeModuleFake | undefined {
  return current[table][name];
}

/** A stable object that forwards every access to the current device's module. */
function forwarding(table: Table, name: string): NativeModuleFake {
  const target = (): NativeModuleFake => moduleOf(table, name) ?? {};
  return new Proxy<NativeModuleFake>(
    {},
    {
      get: (_, key) => Reflect.get(target(), key),
      has: (_, key) => Reflect.has(target(), key),
      ownKeys: () => Reflect.ownKeys(target()),
      getOwnPropertyDescriptor: (_, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(target(), key);
        // A proxy may only report a property of its (empty) target as
        // configurable; the value is read through `get` anyway.
        return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
      },
    },
  );
}

const linked = new Set<string>();

function tableObject(table: Table): Record<string, unknown> {
  if (table === 'reactNative') return NativeModules as Record<string, unknown>;
  const expo = (globalThis as { expo?: { modules: Record<string, unknown> } }).expo;
  if (expo === undefined) throw new Error('the Expo global is missing: run under jest-expo');
  return expo.modules;
}

function link(table: Table, name: string): void {
  const key = `${table}:${name}`;
  if (linked.has(key)) return;
  linked.add(key);
  const object = tableObject(table);
  // What the preset put there (jest-expo aliases LinkingManager, for one)
  // stays for a device that has no module of that name.
  const before = Object.getOwnPropertyDescriptor(object, name);
  const fallback = (): unknown => (before?.get ? before.get.call(object) : before?.value);
  const proxy = forwarding(table, name);
  Object.defineProperty(object, name, {
    configurable: true,
    enumerable: true,
    get: () => {
      if (moduleOf(table, name) !== undefined) return proxy;
      if (table === 'expo' && current.expoAbsent.includes(name)) return ABSENT;
      return fallback();
    },
  });
}
