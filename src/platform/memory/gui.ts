// Owns the in-memory GUI toolkit: it renders nothing itself, and holds the
// root element the app showed for the test to render.
import type { ReactElement } from 'react';

import type { GuiToolkit } from '../types';

export class MemoryGui implements GuiToolkit {
  initialized = false;
  root: ReactElement | undefined;

  constructor(private readonly trace: string[]) {}

  initialize(): void {
    this.trace.push('gui.initialize');
    this.initialized = true;
  }

  show(root: ReactElement): void {
    this.trace.push('gui.show');
    this.root = root;
  }
}
