// The Android manifest merge as the native project check does it, Gradle
// being out of reach: the app's manifest and those of its direct
// dependencies, tools:node="remove" and tools:replace from the app, and the
// messaging library's placeholders filled from firebase.json the way its
// Gradle file fills them. Only the parts the checks look at are merged:
// services, permissions and application meta-data.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { XML } from 'expo/config-plugins';

import { ANDROID_PACKAGE } from '../src/config';

export type XmlNode = { $?: Record<string, string | undefined> } & Record<string, unknown>;

/** The child elements of that name; xml2js gives the root as an object, the rest as arrays. */
export function children(node: unknown, key: string): XmlNode[] {
  if (typeof node !== 'object' || node === null) return [];
  const value = (node as Record<string, unknown>)[key];
  if (Array.isArray(value)) return value as XmlNode[];
  return typeof value === 'object' && value !== null ? [value as XmlNode] : [];
}

export function applicationOf(manifest: unknown): XmlNode | undefined {
  return children(children(manifest, 'manifest')[0], 'application')[0];
}

export async function readXml(file: string): Promise<unknown> {
  return XML.readXMLAsync({ path: file });
}

export interface Service {
  name: string;
  remove: boolean;
  actions: string[];
}

export interface Library {
  readonly name: string;
  readonly dir: string;
  readonly manifest: unknown;
}

export function services(manifest: unknown, namespace: string): Service[] {
  return children(applicationOf(manifest), 'service').map((service) => {
    const raw = service.$?.['android:name'] ?? '';
    return {
      name: raw.startsWith('.') ? `${namespace}${raw}` : raw,
      remove: service.$?.['tools:node'] === 'remove',
      actions: children(service, 'intent-filter').flatMap((filter) =>
        children(filter, 'action').map((action) => action.$?.['android:name'] ?? ''),
      ),
    };
  });
}

/** The library's package namespace: its manifest's package, else its Gradle namespace. */
function libraryNamespace(library: Library): string {
  const declared = children(library.manifest, 'manifest')[0]?.$?.package;
  if (declared) return declared;
  const gradle = path.join(library.dir, 'android', 'build.gradle');
  const match = fs.existsSync(gradle)
    ? /namespace\s*=?\s*["']([\w.]+)["']/.exec(fs.readFileSync(gradle, 'utf8'))
    : null;
  return match?.[1] ?? '';
}

/** The Android manifests of the app's direct dependencies. */
export async function libraries(project: string): Promise<Library[]> {
  const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const found: Library[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = path.join(project, 'node_modules', name);
    const file = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) found.push({ name, dir, manifest: await readXml(file) });
  }
  return found;
}

/** The services of the merged manifest: the app's and its libraries', less the removed. */
export function mergedServices(appManifest: unknown, libs: readonly Library[]): Service[] {
  const app = services(appManifest, ANDROID_PACKAGE);
  const removed = new Set(app.filter((service) => service.remove).map((service) => service.name));
  const merged = app.filter((service) => !service.remove);
  for (const library of libs) {
    for (const service of services(library.manifest, libraryNamespace(library))) {
      if (!removed.has(service.name)) merged.push(service);
    }
  }
  return merged;
}

/** The permissions of the merged manifest: the app's and its libraries', less the removed. */
export function mergedPermissions(appManifest: unknown, libs: readonly Library[]): Set<string> {
  const declared = (manifest: unknown) =>
    children(children(manifest, 'manifest')[0], 'uses-permission').map((item) => ({
      name: item.$?.['android:name'] ?? '',
      remove: item.$?.['tools:node'] === 'remove',
    }));
  const app = declared(appManifest);
  const removed = new Set(app.filter((item) => item.remove).map((item) => item.name));
  const merged = new Set(app.filter((item) => !item.remove).map((item) => item.name));
  for (const library of libs) {
    for (const item of declared(library.manifest)) {
      if (!removed.has(item.name)) merged.add(item.name);
    }
  }
  return merged;
}

/**
 * firebase.json's "react-native" part, found as the app package's
 * android/firebase-json.gradle finds it: in the Gradle root's parent
 * folders, nearest first, up to four levels.
 */
function firebaseJsonRoot(androidDir: string): Record<string, unknown> | undefined {
  let dir = androidDir;
  for (let level = 0; level <= 3; level += 1) {
    dir = path.dirname(dir);
    const file = path.join(dir, 'firebase.json');
    if (fs.existsSync(file)) {
      const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      const root = json['react-native'];
      return typeof root === 'object' && root !== null
        ? (root as Record<string, unknown>)
        : undefined;
    }
  }
  return undefined;
}

/**
 * The messaging library's manifest placeholders, as its android/build.gradle
 * fills them: getStringValue takes any truthy value, else the default.
 */
export function messagingPlaceholders(androidDir: string): Record<string, string> {
  const root = firebaseJsonRoot(androidDir);
  const stringValue = (key: string, fallback: string): string => {
    const value = root?.[key];
    return value ? String(value) : fallback;
  };
  return {
    firebaseJsonNotificationChannelId: stringValue('messaging_android_notification_channel_id', ''),
    firebaseJsonNotificationColor: stringValue(
      'messaging_android_notification_color',
      '@color/white',
    ),
  };
}

function fill(value: string, placeholders: Readonly<Record<string, string>>): string {
  return value.replace(/\$\{(\w+)\}/g, (whole, name: string) => placeholders[name] ?? whole);
}

export interface MetaData {
  readonly value?: string;
  readonly resource?: string;
}

/**
 * The application meta-data of the merged manifest. The app's entry wins
 * where it says tools:replace; otherwise a later entry with other values
 * than the first is a merge error, reported as such.
 */
export function mergedMetaData(
  appManifest: unknown,
  libs: readonly Library[],
  placeholders: Readonly<Record<string, Readonly<Record<string, string>>>>,
): Map<string, MetaData | string> {
  const read = (item: XmlNode, fills: Readonly<Record<string, string>>): MetaData => {
    const value = item.$?.['android:value'];
    const resource = item.$?.['android:resource'];
    return {
      ...(value !== undefined && { value: fill(value, fills) }),
      ...(resource !== undefined && { resource: fill(resource, fills) }),
    };
  };
  const merged = new Map<string, MetaData | string>();
  const replaces = new Map<string, string>();
  for (const item of children(applicationOf(appManifest), 'meta-data')) {
    const name = item.$?.['android:name'] ?? '';
    merged.set(name, read(item, {}));
    replaces.set(name, item.$?.['tools:replace'] ?? '');
  }
  for (const library of libs) {
    for (const item of children(applicationOf(library.manifest), 'meta-data')) {
      const name = item.$?.['android:name'] ?? '';
      const entry = read(item, placeholders[library.name] ?? {});
      const present = merged.get(name);
      if (present === undefined) {
        merged.set(name, entry);
      } else if (
        typeof present !== 'string' &&
        !replaces.get(name) &&
        (present.value !== entry.value || present.resource !== entry.resource)
      ) {
        merged.set(name, `given other values by ${library.name}: a merge error`);
      }
    }
  }
  return merged;
}
