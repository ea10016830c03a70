// Owns the screen frame's surface: whether the app's root component is
// mounted in the frame. The simulated Android phone can destroy the app's
// screen (its Activity) while the frame's JS context lives on, and create it
// again, as React Native stops the surface when the Activity is destroyed and
// starts it again in a new one, in the same context (ReactDelegate.kt:
// onHostDestroy → unloadApp, loadApp). The frame keeps its one React root;
// the gate around the app's root component unmounts everything below it and
// later mounts it afresh, which is what the app's components see on a phone.
import { useSyncExternalStore, type ReactNode } from 'react';

import type { LaunchGate } from '../rootGui';

export interface ScreenSurface {
  /** Wraps the app's root component: renders it only while the surface runs. */
  readonly Gate: LaunchGate;
  /** The OS started (true) or stopped (false) the surface. */
  set(shown: boolean): void;
}

export function createScreenSurface(): ScreenSurface {
  let shown = true;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const current = () => shown;

  function SurfaceGate({ children }: { children: ReactNode }) {
    return useSyncExternalStore(subscribe, current) ? children : null;
  }

  return {
    Gate: SurfaceGate,
    set(next) {
      if (next === shown) return;
      shown = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
