// Owns the Fast Refresh loop `npm start` runs by default: Metro's development
// server (metroDev.ts) for the build settings, whose hot updates reach the
// app frame in place, and a watch on what Metro reads only once (the
// settings and the build's configuration): a change there starts Metro
// afresh with it, and the device page starts the app again from the new
// bundle. Settings that ask for another feed host than the servers started
// with, or that no longer read, leave Metro as it is and say why, on the
// console and to the device page.
import type { BuildNews, MetroTarget } from '../page/builds';
import { USER_SETTINGS, resolveBuild, type SimulatorBuild } from './simulatorBuild';
import { watchInputs, type Watcher } from './buildWatch';
import { MetroDev, type MetroDevOptions } from './metroDev';
import { CONFIG_INPUTS } from './residentExport';
import { nextBuild, type RebuildLoopOptions } from './rebuildLoop';

export type HotNews = BuildNews;

export type HotLoopOptions = Omit<RebuildLoopOptions, 'exportWeb' | 'exporter'> &
  Pick<MetroDevOptions, 'bundleInBackground' | 'spawned'>;

export class HotLoop implements MetroTarget {
  private current: SimulatorBuild;
  private metro: MetroDev | null = null;
  private watcher: Watcher | undefined;
  private closed = false;
  /** Counts Metro's starts: each is a build the device page loads the app from anew. */
  private starts = 0;

  /** Resolves the settings to build with; throws when they are unusable. */
  constructor(private readonly options: HotLoopOptions) {
    this.current = resolveBuild(options.root, options.env, options.feedPort);
  }

  get build(): SimulatorBuild {
    return this.current;
  }

  /** The id of the build Metro serves now, as the device page hears it. */
  get buildId(): string {
    return `metro-${this.current.hash}-${this.starts}`;
  }

  socketPath(): string | null {
    return this.metro?.socketPath ?? null;
  }

  page(): Promise<string> {
    return this.metro
      ? Promise.resolve(this.metro.pageHtml)
      : Promise.reject(new Error('Metro is starting'));
  }

  /** Starts Metro for the settings, then watches what it reads once. */
  async start(news: HotNews): Promise<void> {
    await this.startMetro(news);
    this.watcher = watchInputs(
      this.options.root,
      () => this.watched(),
      () => void this.restart(news),
      {
        onError: (error) =>
          this.options.output.error(`Not watching the settings: ${String(error)}`),
        ...(this.options.pollMs === undefined ? {} : { pollMs: this.options.pollMs }),
      },
    );
  }

  /** The settings file, settings.json before it exists, and the build's configuration. */
  private watched(): readonly string[] {
    const named = this.options.env.KORVEL_SETTINGS;
    const own = named === undefined || named === '';
    const files = [...CONFIG_INPUTS, this.current.settingsFile];
    return own && !files.includes(USER_SETTINGS) ? [...files, USER_SETTINGS] : files;
  }

  private async startMetro(news: HotNews): Promise<void> {
    this.starts++;
    const metro = await MetroDev.start({
      root: this.options.root,
      build: this.current,
      ...(this.options.bundleInBackground ? { bundleInBackground: true } : {}),
      ...(this.options.spawned ? { spawned: this.options.spawned } : {}),
      info: (line) => this.options.output.info(line),
      news: {
        building: () => news.building(),
        updated: () => news.updated(),
        failed: (error) => news.failed(error),
        // The frame could not load the last bundle: it starts again from this one.
        rebuilt: () => news.ready(`${this.buildId}-${Date.now()}`),
      },
    });
    if (this.closed) {
      await metro.close();
      return;
    }
    this.metro = metro;
  }

  private async restart(news: HotNews): Promise<void> {
    const { output } = this.options;
    const next = nextBuild(
      this.options,
      this.current,
      news,
      'The settings do not read; Metro keeps the last good ones',
    );
    if (next === null) return;
    news.building();
    output.info(
      `The build settings or configuration changed (${next.settingsFile}): starting Metro again with them...`,
    );
    const old = this.metro;
    this.metro = null;
    await old?.close();
    this.current = next;
    try {
      await this.startMetro(news);
      news.ready(this.buildId);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      output.error(`Metro did not start again:\n${text}`);
      news.failed(text);
    }
  }

  /** Stops watching and ends Metro; resolves once it has exited. */
  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.stop();
    await this.metro?.close();
  }
}
