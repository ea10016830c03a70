// Metro's configuration: Expo's defaults, with the cache keyed on the build
// settings. app.config.ts compiles the settings (the promotions host, the
// messaging options) into the bundle while Metro transforms it, and Metro's
// cache keys only on the sources and its own configuration, so without this a
// warm cache hands one build another build's host.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/** JSON with object keys in order, so equal settings give equal text. */
function canonical(value) {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** npm's record of the installed tree is a few MB for a large one. */
const MAX_LOCK_BYTES = 64 * 1024 * 1024;

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const settings = canonical(exp.extra?.settings ?? null);
const digest = crypto.createHash('sha256').update(settings).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${digest}`;

// Modules run when first used instead of all at start-up, as React Native
// advises for start-up time: the web view sheet, the decoders of rarer
// charsets and the like then cost nothing until a screen needs them.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The simulator's own state (.simulator/: the browser tests' copies of the
// project, the exports, the push store) is no source of the app. Metro would
// otherwise crawl and watch it, and a test's copy removed while Metro walks
// it ended Metro with ENOENT. Both forms: the crawl matches folders by their
// path from the project's root, the watcher by the whole path.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ownState = path.join(__dirname, '.simulator');
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  /^\.simulator$/,
  new RegExp(`^${escape(ownState)}(?:[\\/]|$)`),
  ...leftOutPackages(),
];

/** Where Node finds the package `name` from the package at `from` in npm's tree ('' is the project). */
function installedFrom(packages, from, name) {
  for (let dir = from; ;) {
    const key = `${dir === '' ? '' : `${dir}/`}node_modules/${name}`;
    if (packages[key] !== undefined) return key;
    if (dir === '') return undefined;
    const nested = dir.lastIndexOf('/node_modules/');
    dir = nested < 0 ? '' : dir.slice(0, nested);
  }
}

/** The packages of npm's tree that `start` needs, themselves included, never entering `skip`. */
function needed(packages, start, skip) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length > 0) {
    const key = queue.pop();
    if (key === undefined || seen.has(key) || skip.has(key)) continue;
    seen.add(key);
    const entry = packages[key] ?? {};
    const names = Object.keys({
      ...entry.dependencies,
      ...entry.optionalDependencies,
      ...entry.peerDependencies,
    });
    for (const name of names) queue.push(installedFrom(packages, key, name));
  }
  return seen;
}

/**
 * Installed packages no bundle of the app can contain, which Metro would
 * still crawl file by file, and whose folders its watcher, without watchman,
 * walks and watches one by one (metro-file-map's watchers/FallbackWatcher.js
 * `recReaddir`, an lstat per file): a second and more of every start here.
 * Read from npm's record of the tree it installed
 * (node_modules/.package-lock.json):
 * - those only the tools need (the test runner, the linter, the type
 *   checker, the admin SDK the push CLI uses), which npm marks `"dev": true`:
 *   455 packages here;
 * - Firebase's JavaScript SDK (`firebase`) and what it alone needs: the
 *   messaging library imports it only from its web fallback
 *   (@react-native-firebase/app's dist/module/internal/nativeModuleWeb.js,
 *   the module for platforms other than Android and iOS), which a phone
 *   never loads, and the simulator's web build runs the app on its own
 *   services (src/platform/simulator), not on the library.
 * Without the file (an older npm, another package manager) nothing is left out.
 */
function leftOutPackages() {
  const lockFile = path.join(__dirname, 'node_modules', '.package-lock.json');
  let packages;
  try {
    // A few MB for a large tree; past this bound the file is not npm's own.
    if (fs.statSync(lockFile).size > MAX_LOCK_BYTES) return [];
    packages = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {};
  } catch {
    return [];
  }
  const webSdk = installedFrom(packages, '', 'firebase');
  // The app's own dependencies: npm's record of the tree has no entry for the project.
  const { dependencies = {} } = require('./package.json');
  const roots = Object.keys(dependencies).map((name) => installedFrom(packages, '', name));
  const kept = needed(packages, roots, new Set([webSdk]));
  const webOnly = webSdk
    ? [...needed(packages, [webSdk], new Set())].filter((key) => !kept.has(key))
    : [];
  const names = [...Object.keys(packages).filter((key) => packages[key]?.dev === true), ...webOnly]
    .map((key) => /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(key)?.[1])
    .filter((name) => name !== undefined);
  if (names.length === 0) return [];
  // The crawl matches folders by their path from the project's root, the
  // watcher by the whole path: one pattern takes both.
  const folder = `(?:${names.map(escape).join('|')})`;
  return [new RegExp(`^(?:${escape(__dirname)}[\\/])?node_modules[\\/]${folder}(?:[\\/]|$)`)];
}

module.exports = config;
