// Owns how Metro's `expo start` process reads app.config.ts in `npm start`:
// through tsx (esbuild, with its cache), before Expo's CLI runs, into
// Node's module cache under the file's own path. Expo's loader takes a
// module it finds loaded there as it is (@expo/require-utils
// build/load.js `loadModuleSync`: "Load from cache manually, if `loaded`
// is set"), so it does not load the TypeScript compiler to transpile the
// file, about 0.3 s and tens of MB of every start. The module is the same
// one Expo would evaluate; its default export still runs when Expo asks
// for the config, with the environment the simulator gave. Given to the
// process with --require and KORVEL_APP_CONFIG naming the file; the
// variable is taken out at once, so Metro's workers, which inherit the
// --require, leave their own reads to Expo.
'use strict';

const Module = require('node:module');
const path = require('node:path');

const file = process.env.KORVEL_APP_CONFIG;
delete process.env.KORVEL_APP_CONFIG;

if (file !== undefined && path.isAbsolute(file)) {
  const fromProject = Module.createRequire(file);
  const { register } = fromProject('tsx/cjs/api');
  const tsx = register({ namespace: 'korvel-config-preload' });
  try {
    const loaded = new Module(file, module);
    loaded.filename = file;
    loaded.paths = Module._nodeModulePaths(path.dirname(file));
    loaded.exports = tsx.require(file, file);
    loaded.loaded = true;
    require.cache[file] = loaded;
  } catch {
    // Expo reads it itself, and says what is wrong with it.
  } finally {
    tsx.unregister();
  }
}
