// Owns Metro's development server as `npm start` runs it for Fast Refresh:
// `expo start` with the build's settings, listening on a Unix socket in a
// private folder of its own (metroListen.cjs) rather than on a TCP port any
// page could reach, started, warmed (the app's page read and its bundle
// built once, before start resolves or, for `npm start`, while the banner is
// already out) and ended with the simulator however it ends
// (endWithParent.cjs), with the server's own hot-update client (metroHot.ts)
// listening to its rebuilds meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { readBoundedBody } from '../../src/http/boundedBody';
import { METRO_HOST, metroFetch, metroSocketUrl } from '../page/metroSocket';
import { MetroHot, type HotNews } from './metroHot';
import { END_WITH_PARENT, PARENT_FD } from './parentPipe';
import type { SimulatorBuild } from './simulatorBuild';
import { errorSummary, outputTail } from './webExport';

/** The longest Metro takes to answer its status after `expo start`; past this it is stuck. */
export const METRO_START_MS = 120_000;
/** The longest the first bundle of the app takes; a cold one takes seconds here. */
export const METRO_BUNDLE_MS = 5 * 60_000;
/** The most of a bundle read while warming up; the app's development bundle is a few MB. */
export const MAX_BUNDLE_BYTES = 64 * 1024 * 1024;
/** The most of Metro's page read; it is a few hundred bytes. */
const MAX_PAGE_BYTES = 256 * 1024;
/** Metro's output kept for an error when it ends. */
const MAX_OUTPUT_BYTES = 16 * 1024;
export type { HotNews } from './metroHot';

export interface MetroDevOptions {
  readonly root: string;
  /** The build settings handed to app.config.ts; none for a project without them. */
  readonly build?: SimulatorBuild;
  readonly news: HotNews;
  /** A line for the terminal. */
  readonly info: (line: string) => void;
  /**
   * 0 or absent: a free loopback port. Expo CLI checks it is free and names
   * it in its own URLs; Metro listens on its socket instead.
   */
  readonly port?: number;
  /**
   * Resolve once Metro runs, its first bundle still building, as `expo
   * start` says it is waiting before any bundle is asked for: a page opened
   * then waits for the bundle as it would on Expo's own server. Otherwise
   * start resolves once the bundle is built.
   */
  readonly bundleInBackground?: boolean;
  /** Called once Metro's process has been started, long before it runs. */
  readonly spawned?: () => void;
}

/** Given to Metro's process: it moves Metro's server from its port to the socket. */
const LISTEN_PRELOAD = path.join(__dirname, 'metroListen.cjs');
/** Given to Metro's process: it reads app.config.ts through tsx before Expo would (configPreload.cjs). */
const CONFIG_PRELOAD = path.join(__dirname, 'configPreload.cjs');

/**
 * How often Metro's status is asked for while it starts: over its private
 * socket an answer costs well under a millisecond, and the banner waits on it.
 */
const STATUS_POLL_MS = 25;
/** Tries of a free port before Metro's start gives up. */
const PORT_ATTEMPTS = 3;

/** Expo found its port taken: it asks which other one to use, and cannot ask here. */
class PortTaken extends Error {}

/** A free loopback port, as the system gives one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Reads an answer's body up to a bound; over it is an error naming the bound. */
async function readBounded(response: Response, max: number, what: string): Promise<string> {
  const bytes = await readBoundedBody(
    response,
    max,
    () => new Error(`${what} is over ${max} bytes`),
  );
  return Buffer.from(bytes).toString('utf8');
}

/** The bundle the app's web page loads, as Metro's page names it. */
export function bundlePathOf(page: string): string {
  const src = /<script\b[^>]*\bsrc="([^"]+)"/i.exec(page)?.[1];
  if (src === undefined) throw new Error("Metro's page for the app names no script");
  const url = new URL(src.replace(/&amp;/g, '&'), 'http://localhost');
  return `${url.pathname}${url.search}`;
}

/** Metro's error answer or message as one summary: its message, paths relative to the project. */
export function metroError(body: unknown, root: string): string {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' ? record.message : JSON.stringify(body);
  return errorSummary(message, undefined, root) || message.slice(0, 2048);
}

export class MetroDev {
  private readonly tail = outputTail(MAX_OUTPUT_BYTES);
  /** Made once the bundle is known; the warm-up's outcome is told through it. */
  private hot: MetroHot | undefined;

  private constructor(
    private readonly options: MetroDevOptions,
    private readonly child: ChildProcess,
    /** Metro's socket, in `folder`, which only this user may open and which close removes. */
    readonly socketPath: string,
    private readonly folder: string,
    private readonly exited: Promise<number | null>,
  ) {}

  /** The bundle of the app's page, a path on Metro's server; known once started. */
  bundlePath = '';
  /** Metro's page for the app as read at start; it names the same bundle for Metro's life. */
  pageHtml = '';

  /** Starts Metro, waits until it runs, warms the app's bundle and listens for its rebuilds. */
  static async start(options: MetroDevOptions): Promise<MetroDev> {
    if (options.port) return MetroDev.startOn(options.port, options);
    // A free port may be taken by someone else before Expo listens on it,
    // which Expo answers with a question it cannot ask here: another one then.
    for (let attempt = 1; ; attempt++) {
      try {
        return await MetroDev.startOn(await freePort(), options);
      } catch (error) {
        if (attempt >= PORT_ATTEMPTS || !(error instanceof PortTaken)) throw error;
      }
    }
  }

  private static async startOn(port: number, options: MetroDevOptions): Promise<MetroDev> {
    // In CI mode Metro does not watch the sources, and there is no Fast Refresh;
    // Expo sets NODE_ENV itself, and a test runner's "test" would change the transform.
    const inherited = Object.entries(process.env).filter(
      ([name]) => name !== 'CI' && name !== 'NODE_ENV',
    );
    // Made 0700 by mkdtemp: no other user of the machine opens the socket.
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-metro-'));
    await fs.chmod(folder, 0o700);
    const socketPath = path.join(folder, 'metro.sock');
    const nodeOptions = [process.env.NODE_OPTIONS, `--require ${JSON.stringify(LISTEN_PRELOAD)}`];
    const env: Record<string, string | undefined> = {
      ...Object.fromEntries(inherited),
      NODE_OPTIONS: nodeOptions.filter(Boolean).join(' '),
      KORVEL_METRO_PORT: String(port),
      KORVEL_METRO_SOCKET: socketPath,
      ...(options.build && {
        KORVEL_SETTINGS: options.build.settingsFile,
        PROMO_HOST: options.build.settings.promoHost,
      }),
      EXPO_NO_TELEMETRY: '1',
      // Nothing to download: no update checks, no developer tools from the network.
      EXPO_OFFLINE: '1',
      // Expo CLI's headless mode: React Native's dev middleware then does not
      // fetch and unpack its standalone debugger shell at every start
      // (@expo/cli's start/server/metro/debugging/createDebugMiddleware.js sets
      // enableStandaloneFuseboxShell to !envIsHeadless(), which
      // @react-native/dev-middleware's createDevMiddleware.js otherwise takes
      // as true), a download that cannot work offline and a debugger this loop
      // does not open; nor does it advertise itself over Bonjour or check the
      // installed versions against the SDK's at each start (utils/env.js).
      EXPO_UNSTABLE_HEADLESS: '1',
      KORVEL_PARENT_FD: String(PARENT_FD),
      KORVEL_APP_CONFIG: path.join(options.root, 'app.config.ts'),
      BROWSER: 'none',
    };
    // Expo's CLI run by Node itself, not through npx: npx's npm (about 35 MB
    // and a few hundred milliseconds) would stay for Metro's whole life.
    const cli = require.resolve('expo/bin/cli', { paths: [options.root] });
    const args = [
      '--require',
      END_WITH_PARENT,
      '--require',
      CONFIG_PRELOAD,
      cli,
      'start',
      '--port',
      String(port),
      '--localhost',
    ];
    const child = spawn(process.execPath, args, {
      cwd: options.root,
      // Without NODE_ENV, which Expo sets: see above.
      env: env as NodeJS.ProcessEnv,
      // The fourth is the pipe endWithParent.cjs watches; nothing is sent on it.
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      // Metro and its workers are a process group of their own, ended as one.
      detached: process.platform !== 'win32',
    });
    // Held open for Metro's life, it keeps nothing of this process running.
    (child.stdio[PARENT_FD] as net.Socket | null)?.unref();
    options.spawned?.();
    const exited = new Promise<number | null>((resolve) => {
      child.on('exit', (code) => resolve(code));
      child.on('error', () => resolve(null));
    });
    const metro = new MetroDev(options, child, socketPath, folder, exited);
    child.stdout?.on('data', (chunk: Buffer) => metro.tail.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => metro.tail.push(chunk));
    try {
      await metro.waitRunning();
      metro.pageHtml = await metro.page();
      metro.bundlePath = bundlePathOf(metro.pageHtml);
      metro.hot = new MetroHot({
        url: metroSocketUrl(socketPath, '/hot'),
        entryPoint: `http://${METRO_HOST}${metro.bundlePath}`,
        news: options.news,
        info: options.info,
        summary: (body) => metroError(body, options.root),
        warm: () => metro.warm(),
      });
      if (!options.bundleInBackground) await metro.warm();
    } catch (error) {
      await metro.close();
      throw error;
    }
    const { hot } = metro;
    if (!options.bundleInBackground) hot.listen();
    else {
      // The bundle's own failures reach the page through warm; here only
      // Metro's answer failing at all, as when it is stopped meanwhile.
      void metro.warm().then(
        () => hot.listen(),
        (error: unknown) => options.news.failed(String(error)),
      );
    }
    return metro;
  }

  private async waitRunning(): Promise<void> {
    const ended = this.exited.then((code) => {
      const output = this.tail.text();
      const text = `Metro ended (exit ${code}) before it ran:\n${errorSummary(output, 20, this.options.root)}`;
      const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
      throw /› Port \d+ is (running|being used)/.test(plain)
        ? new PortTaken(text)
        : new Error(text);
    });
    const deadline = Date.now() + METRO_START_MS;
    const poll = async (): Promise<void> => {
      while (Date.now() < deadline) {
        const status = await metroFetch(this.socketPath, '/status', {
          signal: AbortSignal.timeout(2_000),
        })
          .then((response) => response.text())
          .catch(() => '');
        if (status.includes('packager-status:running')) return;
        await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
      }
      throw new Error(`Metro did not run within ${METRO_START_MS / 1000} s`);
    };
    await Promise.race([poll(), ended]);
  }

  /** Metro's web page for the app, which the app frame is served. */
  async page(): Promise<string> {
    const response = await metroFetch(this.socketPath, '/', {
      headers: { accept: 'text/html' },
      signal: AbortSignal.timeout(METRO_START_MS),
    });
    const text = await readBounded(response, MAX_PAGE_BYTES, "Metro's page");
    if (!response.ok) throw new Error(`Metro's page answered ${response.status}: ${text}`);
    return text;
  }

  /**
   * Builds the app's bundle once, as the device page's first load would; a
   * failed build is told to the page and Metro runs on, the fix builds.
   */
  private async warm(): Promise<void> {
    const started = Date.now();
    const response = await metroFetch(this.socketPath, this.bundlePath, {
      signal: AbortSignal.timeout(METRO_BUNDLE_MS),
    });
    const text = await readBounded(response, MAX_BUNDLE_BYTES, "The app's bundle");
    if (response.ok) {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      this.options.info(`Metro bundled the app in ${seconds} s; edits refresh it in place`);
      this.hot?.bundled();
      return;
    }
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not Metro's JSON error: the text is the error.
    }
    this.hot?.bundleFailed(metroError(body, this.options.root));
  }

  /** Ends Metro and everything it started; resolves once it has exited. */
  async close(): Promise<void> {
    this.hot?.close();
    if (this.child.exitCode === null && this.child.pid !== undefined) {
      try {
        // Expo's CLI and Metro's workers are one process group.
        process.kill(-this.child.pid, 'SIGTERM');
      } catch {
        this.child.kill('SIGTERM');
      }
      const killed = setTimeout(() => {
        try {
          process.kill(-(this.child.pid ?? 0), 'SIGKILL');
        } catch {
          // Gone already.
        }
      }, 5_000);
      await this.exited;
      clearTimeout(killed);
    }
    (this.child.stdio[PARENT_FD] as net.Socket | null)?.destroy();
    await fs.rm(this.folder, { recursive: true, force: true });
  }
}
