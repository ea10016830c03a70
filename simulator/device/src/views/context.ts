// Owns how the views reach the device: one React context with the
// simulated phone and its registration, and a hook that reads one slice of
// a store and re-renders only when that slice changes.
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { BuildEvent } from '../../../protocol';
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

/** `select` must return a part of the value as it is (or a primitive), never a new object. */
export function useSlice<T, S>(store: Store<T>, select: (value: T) => S): S {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
