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
  ...toolPackages(),
];

/**
 * The installed packages only the tools need (the test runner, the linter,
 * the type checker, the admin SDK the push CLI uses): npm marks each
 * `"dev": true` in node_modules/.package-lock.json, the tree it installed,
 * when nothing the app depends on needs it too. No bundle of the app can
 * contain one, yet Metro would crawl every file of theirs and its watcher,
 * without watchman, walks and watches each folder of theirs (metro-file-map's
 * watchers/FallbackWatcher.js `recReaddir`, an lstat per file): 455 packages
 * and 38% of node_modules' files here, a second of every start. Without the
 * file (an older npm, another package manager) nothing is left out.
 */
function toolPackages() {
  const lockFile = path.join(__dirname, 'node_modules', '.package-lock.json');
  let text;
  try {
    // A few MB for a large tree; past this bound the file is not npm's own.
    if (fs.statSync(lockFile).size > MAX_LOCK_BYTES) return [];
    text = fs.readFileSync(lockFile, 'utf8');
  } catch {
    return [];
  }
  const packages = JSON.parse(text).packages ?? {};
  const names = Object.keys(packages)
    .filter((key) => packages[key]?.dev === true)
    .map((key) => /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(key)?.[1])
    .filter((name) => name !== undefined);
  if (names.length === 0) return [];
  // The crawl matches folders by their path from the project's root, the
  // watcher by the whole path: one pattern takes both.
  const folder = `(?:${names.map(escape).join('|')})`;
  return [new RegExp(`^(?:${escape(__dirname)}[\\/])?node_modules[\\/]${folder}(?:[\\/]|$)`)];
}

module.exports = config;
