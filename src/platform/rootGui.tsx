// The GUI toolkit over React Native's app registry. The root component is
// registered when the toolkit is initialised, before anything asynchronous,
// because the platform asks for it as soon as the bundle has loaded; it shows
// nothing until the app hands over its root.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

import type { GuiToolkit } from './types';

export function createRootGui(Overlay?: ComponentType): GuiToolkit {
  let root: ReactElement | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function Host() {
    const current = useSyncExternalStore(subscribe, () => root);
    return (
      <>
        {current}
        {Overlay ? <Overlay /> : null}
      </>
    );
  }

  return {
    initialize() {
      registerRootComponent(Host);
    },
    show(element) {
      root = element;
      for (const listener of listeners) listener();
    },
  };
}
