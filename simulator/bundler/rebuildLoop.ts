// Owns the build a running simulator serves and the loop that replaces it:
// the first export (a plain `expo export`, when the last one is stale), then,
// once the device page is served, the resident export process warming up, the
// watch on the build's inputs and one rebuild at a time after each change. The
// settings are an input too, settings.json among them before it exists: one
// written while the loop runs is built with, and said so. A rebuild that
// fails, or asks for another feed host than the one the servers started with,
// leaves the last good build served and says why, on the console and to the
// device page.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { BuildNews as PageBuildNews } from '../page/builds';
import {
  USER_SETTINGS,
  resolveBuild,
  type BuildEnvironment,
  type SimulatorBuild,
} from './simulatorBuild';
import { RebuildQueue, watchInputs, type Watcher } from './buildWatch';
import { ResidentExporter } from './residentExport';
import {
  BuildError,
  buildInputs,
  errorSummary,
  exportDir,
  exportWeb,
  staleReason,
  type ExportOptions,
} from './webExport';

/** Where the loop's lines go: the console's stdout and stderr in `npm start`. */
export interface BuildOutput {
  info(line: string): void;
  error(line: string): void;
}

/** What the loop tells the device page. */
export type BuildNews = Pick<PageBuildNews, 'building' | 'ready' | 'failed'>;

/** The resident export process, as the loop uses it. */
export type Exporter = Pick<ResidentExporter, 'run' | 'warm' | 'close'>;

export interface RebuildLoopOptions {
  readonly root: string;
  /** Read again for each rebuild, as the settings file is. */
  readonly env: BuildEnvironment;
  /** The demo feed's port, which the example settings are built for. */
  readonly feedPort: number;
  readonly output: BuildOutput;
  /** Builds an export and makes it current; webExport's unless given. */
  readonly exportWeb?: (options: ExportOptions) => Promise<string>;
  /** Runs the rebuilds; a ResidentExporter unless given. */
  readonly exporter?: Exporter;
  /** How often the inputs are looked at; buildWatch's own interval unless given. */
  readonly pollMs?: number;
}

/**
 * The settings the next build is to use, read again: null when they do not
 * read, or ask for another feed host than the servers started with (the
 * demo feed, the device network's trust), which is then told on the console
 * and to the device page; `unreadable` heads the console's line for the
 * first.
 */
export function nextBuild(
  options: Pick<RebuildLoopOptions, 'root' | 'env' | 'feedPort' | 'output'>,
  current: SimulatorBuild,
  news: Pick<BuildNews, 'failed'>,
  unreadable: string,
): SimulatorBuild | null {
  let next: SimulatorBuild;
  try {
    next = resolveBuild(options.root, options.env, options.feedPort);
  } catch (error) {
    // Settings edited into a wrong form: the device page hears of it as of a failed build.
    const text = error instanceof Error ? error.message : String(error);
    options.output.error(`${unreadable}:\n${text}`);
    news.failed(text);
    return null;
  }
  const host = current.settings.promoHost;
  if (next.settings.promoHost === host) return next;
  const text = `The feed host changed from ${host} to ${next.settings.promoHost}: restart npm start to use it`;
  options.output.info(text);
  news.failed(text);
  return null;
}

export class RebuildLoop {
  private current: SimulatorBuild;
  private readonly exporter: Exporter;
  private readonly exportWeb: (options: ExportOptions) => Promise<string>;
  private watcher: Watcher | undefined;
  private stopExport: (() => void) | undefined;
  /** An export is on its way, from before its process starts until it ends. */
  private exporting = false;
  /** Asked to stop while exporting, maybe before the process could be stopped. */
  private stopAsked = false;

  /** Resolves the settings to build with; throws when they are unusable. */
  constructor(private readonly options: RebuildLoopOptions) {
    this.current = resolveBuild(options.root, options.env, options.feedPort);
    this.exporter = options.exporter ?? new ResidentExporter();
    this.exportWeb = options.exportWeb ?? exportWeb;
  }

  /** The build served now: the last good one. */
  get build(): SimulatorBuild {
    return this.current;
  }

  /** The folder the current build is served from (a link to it). */
  get exportDir(): string {
    return exportDir(this.options.root, this.current.hash);
  }

  /** The build folder served now, by the link's target. */
  get buildId(): string {
    return path.basename(fs.realpathSync(this.exportDir));
  }

  /** Builds the first export with `expo export`'s own output shown, unless the last one is current. */
  async exportIfStale(): Promise<void> {
    const reason = await staleReason(this.options.root, this.current);
    if (!reason) return;
    this.options.output.info(`Building the web export (${reason})...`);
    this.beginExport();
    try {
      await this.exportWeb({
        build: this.current,
        root: this.options.root,
        echo: true,
        started: (stop) => this.exportStarted(stop),
      });
    } finally {
      this.endExport();
    }
  }

  /** Warms the resident export process and watches the inputs; call once the device page is served. */
  start(news: BuildNews): void {
    const { root, output } = this.options;
    // Rebuilds run in one process kept between them, skipping the export
    // command's start-up; the first build is a plain `expo export`, and the
    // process warms up in the background once the device page is served.
    void this.exporter.warm(this.current, root);
    const rebuild = new RebuildQueue(() => this.rebuild(news));
    this.watcher = watchInputs(
      root,
      () => this.watched(),
      () => rebuild.request(),
      {
        onError: (error) => output.error(`Not watching the sources: ${String(error)}`),
        ...(this.options.pollMs === undefined ? {} : { pollMs: this.options.pollMs }),
      },
    );
  }

  /**
   * The build's inputs, and the settings file the next build would read:
   * without KORVEL_SETTINGS, a settings.json that appears takes over from
   * the example values.
   */
  private watched(): readonly string[] {
    const inputs = buildInputs(this.current);
    const named = this.options.env.KORVEL_SETTINGS;
    const own = named === undefined || named === '';
    return own && !inputs.includes(USER_SETTINGS) ? [...inputs, USER_SETTINGS] : inputs;
  }

  /**
   * Resolves once the watcher has taken its first look at the inputs, the
   * state a change is told against; at once when not started.
   */
  get watching(): Promise<void> {
    return this.watcher?.ready ?? Promise.resolve();
  }

  /**
   * Stops the export in progress, if any; it fails, and the last good build
   * stays. An export whose process has not started yet is stopped as it starts.
   */
  stopBuild(): void {
    if (!this.exporting) return;
    this.stopAsked = true;
    this.stopExport?.();
  }

  private beginExport(): void {
    this.exporting = true;
    this.stopAsked = false;
  }

  private exportStarted(stop: () => void): void {
    this.stopExport = stop;
    if (this.stopAsked) stop();
  }

  private endExport(): void {
    this.exporting = false;
    this.stopAsked = false;
    this.stopExport = undefined;
  }

  /** Stops watching and ends the resident export process; resolves once it has exited. */
  close(): Promise<void> {
    this.watcher?.stop();
    return this.exporter.close();
  }

  private async rebuild(news: BuildNews): Promise<void> {
    const { root, output } = this.options;
    const next = nextBuild(
      this.options,
      this.current,
      news,
      'The rebuild failed; the last good build keeps running',
    );
    if (next === null) return;
    this.beginExport();
    news.building();
    output.info(
      next.hash === this.current.hash && next.settingsFile === this.current.settingsFile
        ? 'Sources changed: rebuilding the web export...'
        : `The build settings changed (${next.settingsFile}): rebuilding the web export with them...`,
    );
    const started = Date.now();
    try {
      const dir = await this.exportWeb({
        build: next,
        root,
        echo: false,
        started: (stop) => this.exportStarted(stop),
        run: this.exporter.run,
      });
      this.current = next;
      news.ready(path.basename(fs.realpathSync(dir)));
      output.info(
        `Rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s; the app restarts on the device page`,
      );
    } catch (error) {
      const summary = errorSummary(
        error instanceof BuildError ? error.output : String(error),
        undefined,
        root,
      );
      output.error(`The rebuild failed; the last good build keeps running:\n${summary}`);
      news.failed(summary);
      throw error;
    } finally {
      this.endExport();
    }
  }
}
