// Metro's configuration: Expo's defaults, with the cache keyed on the build
// settings. app.config.ts compiles the settings (the promotions host, the
// messaging options) into the bundle while Metro transforms it, and Metro's
// cache keys only on the sources and its own configuration, so without this a
// warm cache hands one build another build's host.
const crypto = require('node:crypto');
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
const ownState = path.join(__dirname, '.simulator');
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  /^\.simulator$/,
  new RegExp(`^${ownState.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[\\/]|$)`),
];

module.exports = config;
