// Owns one JavaScript context of the fake device: the module registry is
// emptied, as a new runtime loads the bundle afresh, and everything required
// from then on (the libraries load React Native's parts lazily, long after
// the bundle ran) lands in the new context. React and Platform stay the
// test's own: the renderer and the test's Platform.OS must be the ones the
// context sees. Native code reaches a context the way React Native's native
// side does: events through its RCTDeviceEventEmitter, headless tasks
// through its AppRegistry.
import type * as ReactNative from 'react-native';

/** What native code calls in a context. */
export interface JsContext {
  /** RCTDeviceEventEmitter.emit, as DeviceEventManagerModule calls it. */
  emitDeviceEvent(name: string, body: unknown): void;
  /** AppRegistry.startHeadlessTask, as HeadlessJsTaskContext calls it. */
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
  /** React Native as this context loaded it. */
  readonly reactNative: typeof ReactNative;
}

/* eslint-disable @typescript-eslint/no-require-imports -- a new module registry needs require */
const shared = {
  react: require('react') as unknown,
  jsx: require('react/jsx-runtime') as unknown,
  platform: require('react-native/Libraries/Utilities/Platform') as unknown,
};

/**
 * Empties the registry, hands the new context to `created` (the native
 * modules are made with the runtime, before the bundle runs), then runs
 * `load` in it; returns the context and what `load` returned. Modules the
 * test imported before keep working; a context before this one is gone.
 */
export function loadJsContext<T>(
  created: (context: JsContext) => void,
  load: () => T,
): { context: JsContext; value: T } {
  jest.resetModules();
  jest.doMock('react', () => shared.react);
  jest.doMock('react/jsx-runtime', () => shared.jsx);
  jest.doMock('react-native/Libraries/Utilities/Platform', () => shared.platform);
  const reactNative = require('react-native') as typeof ReactNative;
  const context: JsContext = {
    reactNative,
    emitDeviceEvent: (name, body) => reactNative.DeviceEventEmitter.emit(name, body),
    startHeadlessTask: (taskId, taskKey, data) => {
      // The registry's own entry point for native code; not in its types.
      const registry = reactNative.AppRegistry as unknown as {
        startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
      };
      registry.startHeadlessTask(taskId, taskKey, data);
    },
  };
  created(context);
  return { context, value: load() };
}
/* eslint-enable @typescript-eslint/no-require-imports */
