// The GUI toolkit over React Native's app registry: the one root component of
// a JS context, the safe-area insets it hands the screen, and the element the
// app shows in it. The root shows nothing until the app hands over its
// element.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import type { GuiToolkit } from './types';

/** The tallest status bar a host may claim, in px. */
export const MAX_SAFE_TOP = 200;

/** What the root component is given by the app registry at launch. */
export type LaunchProps = Readonly<Record<string, unknown>>;

/** Wraps the root's content; decides what a launch starts. */
export type LaunchGate = ComponentType<{ launchProps: LaunchProps; children: ReactNode }>;

export interface RootGuiOptions {
  /** Rendered above the app's element, such as the web view sheet. */
  readonly Overlay?: ComponentType;
  /**
   * Insets fixed by the host, as the browser simulator's device page draws
   * its own status bar over the screen. Without them the device measures its
   * own, starting from the window's metrics at launch.
   */
  readonly fixedMetrics?: Metrics | null;
}

export interface RootGui extends GuiToolkit {
  /**
   * Registers the root component now, its content inside the gate. Once a
   * root is registered, initialize() registers none: a context has one.
   */
  registerRoot(Gate?: LaunchGate): void;
}

/**
 * Fixed metrics for a screen whose top `safeTop` px (a query parameter's text)
 * lie under the host's status bar. Absent means none.
 */
export function safeAreaFromSafeTop(safeTop: string | null): Metrics | null {
  if (safeTop === null) return null;
  const top = /^\d{1,3}$/.test(safeTop) ? Number(safeTop) : Number.NaN;
  if (!(top <= MAX_SAFE_TOP)) {
    throw new RangeError(
      `safeTop must be a whole number of px from 0 to ${MAX_SAFE_TOP}, got ${JSON.stringify(safeTop)}`,
    );
  }
  const { width, height } = Dimensions.get('window');
  return {
    insets: { top, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width, height },
  };
}

function SafeArea({ fixed, children }: { fixed: Metrics | null; children: ReactNode }) {
  if (fixed === null) {
    return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
  }
  // The library's provider would measure the browser's own insets after
  // mounting and replace the host's; fixed metrics are handed down as they are.
  return (
    <SafeAreaFrameContext.Provider value={fixed.frame}>
      <SafeAreaInsetsContext.Provider value={fixed.insets}>
        {children}
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

export function createRootGui(options: RootGuiOptions = {}): RootGui {
  const { Overlay, fixedMetrics = null } = options;
  let root: ReactElement | null = null;
  let registered = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function Host() {
    const current = useSyncExternalStore(subscribe, () => root);
    return (
      <SafeArea fixed={fixedMetrics}>
        {current}
        {Overlay ? <Overlay /> : null}
      </SafeArea>
    );
  }

  function registerRoot(Gate?: LaunchGate): void {
    if (registered) throw new Error('The root component of this JS context is registered already');
    registered = true;
    if (Gate === undefined) {
      registerRootComponent(Host);
      return;
    }
    registerRootComponent((launchProps: LaunchProps) => (
      <Gate launchProps={launchProps}>
        <Host />
      </Gate>
    ));
  }

  return {
    registerRoot,
    initialize() {
      // A context whose entry registered the root at load has it already.
      if (!registered) registerRoot();
    },
    show(element) {
      root = element;
      for (const listener of listeners) listener();
    },
  };
}
