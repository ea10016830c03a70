// Owns what a simulated context writes to its console: on a phone React
// Native hands every console call to the system log at the method's level
// (logcat's E, W, I or D), so the app's console.error, a library's warning
// and React's own reach the terminal as the phone would show them. The
// browser's console still gets each call too, for the developer tools.
import { describeError } from '../errorReport';
import type { DeviceServices } from './deviceApi';
import { DEVICE_LOG_LEVELS, type DeviceLogLevel } from './protocol';

/** The console methods taken over, as far as a frame's or a worker's console has them. */
export type CapturedConsole = Record<DeviceLogLevel, (...args: unknown[]) => void>;

/** One argument as the console line shows it. */
function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return describeError(value);
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // A cycle, or a value JSON has no form for: its String form instead.
    }
  }
  return String(value);
}

/** The call's arguments as one line, separated by spaces, as the console joins them. */
export function consoleLine(args: readonly unknown[]): string {
  return args.map(argumentText).join(' ');
}

/** Sends every call of the console's methods to the device log with its level, from now on. */
export function captureConsole(target: CapturedConsole, device: Pick<DeviceServices, 'log'>): void {
  let relaying = false;
  for (const level of DEVICE_LOG_LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      // What the device's log writes to this console is not logged again.
      if (relaying) return;
      relaying = true;
      try {
        device.log(consoleLine(args), level);
      } finally {
        relaying = false;
      }
    };
  }
}
