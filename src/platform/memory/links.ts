// Owns the in-memory link launcher: every link asked for is recorded, and
// the answer is the test's to choose.
import type { LinkLauncher } from '../types';

export class MemoryLinks implements LinkLauncher {
  readonly opened: string[] = [];
  /** The launcher's answer for a link; yes by default. */
  decide: (url: string) => boolean | Promise<boolean> = () => true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.decide(url);
  }
}
