// Owns where the device's uncaught errors go: React Native ends a release
// build on an uncaught error; ours is logged through the app's reporter and
// the app goes on.
import { reportUncaught } from '../errorReport';

/** Replaces React Native's global handler for this JS context. */
export function routeUncaughtErrors(): void {
  ErrorUtils.setGlobalHandler((error) => reportUncaught(error));
}
