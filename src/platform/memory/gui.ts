// Owns the in-memory GUI toolkit: it renders nothing itself, and holds the
// root element the app showed for the test to render, either as it is or
// through the root component a platform mounts, which a test may unmount and
// mount again within one context as Android does with the app's screen.
import { useSyncExternalStore, type ReactElement } from 'react';

import type { GuiToolkit } from '../types';

export class MemoryGui implements GuiToolkit {
  initialized = false;
  root: ReactElement | undefined;
  /**
   * The context's root component: nothing until the app shows its element,
   * then that element, on every mount of it. Unmounting it ends nothing the
   * context started.
   */
  readonly Root: () => ReactElement | null;
  private readonly mounted = new Set<() => void>();

  constructor(private readonly trace: string[]) {
    const subscribe = (update: () => void) => {
      this.mounted.add(update);
      return () => this.mounted.delete(update);
    };
    const current = () => this.root ?? null;
    this.Root = function Root() {
      return useSyncExternalStore(subscribe, current);
    };
  }

  initialize(): void {
    this.trace.push('gui.initialize');
    this.initialized = true;
  }

  show(root: ReactElement): void {
    this.trace.push('gui.show');
    this.root = root;
    for (const update of [...this.mounted]) update();
  }
}
