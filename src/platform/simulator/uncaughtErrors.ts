// Owns where a simulated context's uncaught errors go: to the app's log
// through the app's reporter, as on a device, not only to the browser's
// console.
import { reportUncaught } from '../errorReport';

/** The global scope of a frame or a worker, as far as its uncaught errors go. */
export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

export function routeUncaughtErrors(target: ErrorEventTarget): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    reportUncaught(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
}
