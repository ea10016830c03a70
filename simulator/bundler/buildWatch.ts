// Owns noticing that the app's sources changed and running the rebuilds
// that follow: the inputs are polled for a fingerprint of every file's path,
// size and time, a change is built once it has settled, and changes made
// during a build are built after it, in one more build.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** Files the fingerprint walks at most; a tree over this is refused, not half watched. */
export const MAX_WATCHED_FILES = 20_000;
/** How often the inputs are looked at. */
export const POLL_MS = 400;

/** One line per file below root's inputs (folders walked), in a fixed order. */
export async function fingerprint(root: string, inputs: readonly string[]): Promise<string> {
  const lines: string[] = [];
  async function visit(relative: string): Promise<void> {
    const stat = await fs.stat(path.join(root, relative)).catch(() => null);
    if (stat === null) return;
    if (lines.length >= MAX_WATCHED_FILES) {
      throw new Error(`The build's inputs hold over ${MAX_WATCHED_FILES} files; not watching them`);
    }
    if (!stat.isDirectory()) {
      lines.push(`${relative}\t${stat.size}\t${stat.mtimeMs}`);
      return;
    }
    lines.push(`${relative}/`);
    const entries = (await fs.readdir(path.join(root, relative)).catch(() => [])).sort();
    for (const entry of entries) await visit(path.join(relative, entry));
  }
  for (const input of inputs) await visit(input);
  return lines.join('\n');
}

export interface Watcher {
  /** Resolves once the first look at the inputs is taken: changes from then on are told. */
  readonly ready: Promise<void>;
  stop(): void;
}

/**
 * Calls `changed` once the inputs differ from what they were at the start
 * (or at the last call) and have stayed the same for one more poll, so a
 * save in several writes is one change.
 */
export function watchInputs(
  root: string,
  inputs: () => readonly string[],
  changed: () => void,
  options: { pollMs?: number; onError?: (error: unknown) => void } = {},
): Watcher {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let known: string | undefined;
  let pending: string | undefined;
  let looked: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (looked = resolve));

  const tick = async (): Promise<void> => {
    try {
      const now = await fingerprint(root, inputs());
      if (known === undefined) known = now;
      else if (now === known) pending = undefined;
      else if (now !== pending) pending = now;
      else {
        known = now;
        pending = undefined;
        if (!stopped) changed();
      }
    } catch (error) {
      options.onError?.(error);
    }
    looked();
    if (!stopped) timer = setTimeout(() => void tick(), options.pollMs ?? POLL_MS);
  };
  void tick();
  return {
    ready,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** Runs `build` for each request, one at a time; requests made while one runs become one more build. */
export class RebuildQueue {
  private running = false;
  private again = false;

  constructor(private readonly build: () => Promise<void>) {}

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.build();
      } catch {
        // The build reports its own failure; the next change builds again.
      }
    } while (this.again);
    this.running = false;
  }
}
