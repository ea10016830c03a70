// Owns the hand-over between the device page's two scripts: the first
// (boot.ts) starts the phone ahead of the app's frame, the views (main.tsx)
// come later as a bundle of their own and take it from one page global.
import type { DeviceContextValue } from './views/context';

const PAGE_GLOBAL = 'korvelDevicePage';

type PageGlobals = Record<typeof PAGE_GLOBAL, DeviceContextValue | undefined>;

export function offerStartedPhone(started: DeviceContextValue): void {
  (window as unknown as PageGlobals)[PAGE_GLOBAL] = started;
}

export function startedPhone(): DeviceContextValue {
  const started = (window as unknown as PageGlobals)[PAGE_GLOBAL];
  if (started === undefined) throw new Error("The device page's first script has not run");
  return started;
}
