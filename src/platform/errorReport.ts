// The reporter of uncaught errors, and the one way the app starts work that
// nobody waits for. A failure there must be logged and the app must go on: a
// React Native release build kills the process on an uncaught error.
import { platform } from '.';

/** Text of a failure as the console log shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const stack = error.stack ?? '';
    // V8 starts the stack with "Name: message"; Hermes and JSC do not.
    return stack.includes(error.message) && stack.length > 0
      ? stack
      : `${error.name}: ${error.message}${stack ? `\n${stack}` : ''}`;
  }
  return `Uncaught ${String(error)}`;
}

/** Writes an uncaught failure to the console log at the error level; never throws. */
export function reportUncaught(error: unknown): void {
  try {
    platform().logError(`Unhandled exception: ${describeError(error)}`);
  } catch {
    // With no platform installed there is no log to write to; the console is
    // the last place left.
    console.error(error);
  }
}

/**
 * Starts work that nobody waits for; its failure, thrown at once or later,
 * goes to the reporter.
 */
export function fireAndForget(start: () => Promise<unknown>): void {
  try {
    start().catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}

/** A failure the GUI toolkit caught while building or handling a widget. */
export function reportToolkitError(where: string, error: unknown): void {
  platform().logError(`Exception caught by ${where}: ${describeError(error)}`);
}

/** Runs a subscription handler; a throw is reported and the caller goes on. */
export function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      reportUncaught(error);
    }
  };
}
