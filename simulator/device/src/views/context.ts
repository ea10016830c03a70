// Owns how the views reach the device: one React context with the
// simulated phone and its registration, and a hook that reads one slice of
// a store and re-renders only when that slice changes, at most once a frame.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { BuildEvent } from '../../../../src/platform/simulator/protocol';
import type { SimulatedDevice } from '../device';
import type { Registration } from '../registration';
import type { Store } from '../store';

export interface DeviceContextValue {
  readonly device: SimulatedDevice;
  readonly registration: Registration;
  /** The app's builds as the dev server tells of them; null until it has. */
  readonly builds: Store<BuildEvent | null>;
}

export const DeviceContext = createContext<DeviceContextValue | null>(null);

export function useDevice(): DeviceContextValue {
  const value = useContext(DeviceContext);
  if (value === null) throw new Error('A device view rendered outside the device page');
  return value;
}

/**
 * Store listeners told once per frame: a store change makes React render at
 * once, and a burst of pushes (one task each) would otherwise render and
 * commit the shade and the log once per push, more main-thread time than the
 * pushes leave between them. The screen changes once a frame anyway. A
 * hidden page paints no frames, so there a timer tells them.
 */
const waiting = new Set<() => void>();
let queued = false;

function tellWaiting(): void {
  queued = false;
  const listeners = [...waiting];
  waiting.clear();
  for (const listener of listeners) listener();
}

function subscribeOncePerFrame<T>(store: Store<T>, listener: () => void): () => void {
  const unsubscribe = store.subscribe(() => {
    waiting.add(listener);
    if (queued) return;
    queued = true;
    if (document.visibilityState === 'hidden') setTimeout(tellWaiting, 0);
    else requestAnimationFrame(tellWaiting);
  });
  return () => {
    waiting.delete(listener);
    unsubscribe();
  };
}

/** `select` must return a part of the value as it is (or a primitive), never a new object. */
export function useSlice<T, S>(store: Store<T>, select: (value: T) => S): S {
  const subscribe = useCallback(
    (listener: () => void) => subscribeOncePerFrame(store, listener),
    [store],
  );
  return useSyncExternalStore(subscribe, () => select(store.get()));
}
