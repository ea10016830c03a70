// Owns the simulator's dev server as a whole: the one loopback HTTP server
// the device page talks to, behind the origin policy, routing by the wire's
// route table to the parts that each own some (the device's streams and
// registrations, its network and web view, the log relay and symbolication,
// the builds, the push emulator) and serving files at every other path. It
// starts the demo feed beside itself, since the device's network has to
// trust its CA.
import * as http from 'node:http';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';

import { createNodeHttpClient, type NodeHttpClient } from '../../src/node/nodeTransport';
import { DEVICE_PREFIX, ROUTES, routeAt } from '../../src/platform/simulator/protocol';
import { BuildEvents } from './buildEvents';
import { defaultCertsDir, loadOrCreateCerts, type LocalCerts } from './certs';
import { startDemoFeed, type DemoFeed, type DemoFeedOptions } from './demoFeed';
import { deviceNetworkRoute } from './networkRoute';
import { DEVICE_PAGE_PATHS, devicePageRoute, exportedAppPage } from './devicePageHtml';
import { DeviceRegistry } from './deviceRegistry';
import { deviceRoutes } from './deviceRoutes';
import {
  HttpError,
  answerFailure,
  requestUrl,
  type RouteHandler,
  type RouteHandlers,
} from './httpIo';
import { inFlight, type InFlight } from './inFlight';
import { listen } from './listening';
import { logRoute } from './logRoute';
import type { MetroTarget } from '../page/builds';
import { SOCKET_PATHS, metroProxy, type MetroProxy } from './metroProxy';
import { metroSymbolicator } from './metroStacks';
import { symbolicateRoute, symbolicator, type Symbolicator } from './sourceMaps';
import { isBackendRoute, originPolicy, type OriginPolicy } from './originPolicy';
import { EMULATOR_BANNER } from './pushEmulator';
import { pushRoute } from './pushRoute';
import { memoryPushStore, openPushStore, type PushStore } from './pushStore';
import { defaultMounts, staticFiles, type StaticFiles, type StaticMount } from './staticFiles';
import { declinedUpgrade, upgradeOptions } from './upgrades';
import { startWebViewOrigin, type WebViewOrigin } from './webViewOrigin';
import { webViewRoute } from './webViewProxy';
import { DEFAULT_FEED_PORT, DEFAULT_SIM_PORT } from './defaults';

export { defaultMounts, type StaticMount } from './staticFiles';
export { formatLogLines } from './logRoute';

export { DEFAULT_FEED_PORT, DEFAULT_SIM_PORT, defaultStateDir } from './defaults';

export interface DevServerOptions {
  /** 0 picks a free port; SIM_PORT's default otherwise. */
  readonly port?: number;
  /** The demo feed's port; the app build has PROMO_HOST=localhost:<this> compiled in. 0 picks one. */
  readonly feedPort?: number;
  readonly feed?: DemoFeedOptions['feed'];
  readonly feedRoutes?: DemoFeedOptions['routes'];
  /** Made or reused under <projectRoot>/.simulator/certs when not given. */
  readonly certs?: LocalCerts;
  /** The folder holding simulator/ and dist/; this checkout unless given. */
  readonly projectRoot?: string;
  /** Replaces the default static mounts (defaultMounts of exportDir). */
  readonly mounts?: readonly StaticMount[];
  /**
   * The app's web export, read at every request (a rebuild switches it);
   * <projectRoot>/dist unless given. Its source maps name the app's stack frames.
   */
  readonly exportDir?: string | (() => string);
  /** false: the app is built for another feed; no demo feed runs and its CA is not trusted. */
  readonly demoFeed?: boolean;
  /** CA certificates (PEM) the device's network trusts besides Node's bundled ones. */
  readonly extraCaPem?: readonly string[];
  /**
   * The app's page as served at /app/index.html, which the device page
   * preloads the script of; read from exportDir unless given.
   */
  readonly appPage?: () => Promise<string>;
  /** The app's builds as the device page hears of them; one fixed build unless given. */
  readonly builds?: BuildEvents;
  /**
   * Metro's development server, for Fast Refresh: the app's page, bundles
   * and hot-update channel come from it instead of the web export.
   */
  readonly metro?: MetroTarget;
  /** Where the app's log and the server's notices go: one line per call. */
  readonly out?: (line: string) => void;
  /** The clock messages' time to live is counted by. */
  readonly now?: () => number;
  /**
   * The state folder (npm start gives the project's .simulator/): the push
   * emulator keeps its registrations and unacknowledged messages there across
   * restarts. Not given, they last until the server stops.
   */
  readonly stateDir?: string;
  /**
   * The push emulator's store, opened by the caller (npm start opens its
   * own before it builds anything, so that a store another server holds
   * stops it at once) and closed with the server; stateDir's unless given.
   */
  readonly pushStore?: PushStore;
  /** The web view origin's port; 0 (the default) picks a free one. */
  readonly webViewPort?: number;
}

export interface DevServerBase {
  /** http://localhost:PORT, the device page. */
  readonly url: string;
  readonly port: number;
  readonly certs: LocalCerts;
  /** http://localhost:PORT, the web view's home origin; each site's pages run in an origin of their own. */
  readonly webViewOrigin: string;
  close(): Promise<void>;
}

export interface DevServer extends DevServerBase {
  /** https://localhost:FEEDPORT/api/promo */
  readonly feedUrl: string;
  readonly feedPort: number;
}

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export function startDevServer(
  options?: DevServerOptions & { demoFeed?: true },
): Promise<DevServer>;
export function startDevServer(options: DevServerOptions): Promise<DevServerBase>;
export async function startDevServer(
  options: DevServerOptions = {},
): Promise<DevServer | DevServerBase> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const certs = options.certs ?? (await loadOrCreateCerts(defaultCertsDir(projectRoot)));
  const pages = servedPages(options, projectRoot);
  const builds = options.builds ?? new BuildEvents('fixed');
  const runDemoFeed = options.demoFeed ?? true;
  const network = deviceNetwork([
    ...(runDemoFeed ? [certs.caPem] : []),
    ...(options.extraCaPem ?? []),
  ]);
  const { pushStore, devices } = pushEmulation(options, out);
  const feed = runDemoFeed
    ? await startFeed(options, certs).catch((error: unknown) => giveUp(error, pushStore))
    : null;

  let port = 0;
  let webViews: WebViewOrigin | undefined;
  const handlers = routeHandlers({ devices, network, stacks: pages.stacks, builds, out }, () => {
    // The web view origin starts once this server listens, before it serves.
    if (webViews === undefined) throw new Error('The web view origin is not running yet');
    return webViews;
  });
  const policy = originPolicy(() => port, isBackendRoute);
  const metro = options.metro ? metroProxy(options.metro) : null;
  const route = requestRoute({ policy, handlers, metro, pages });
  // Metro's sockets are the only upgrades; any other offer is answered as HTTP/1.1.
  const upgrades = upgradeOptions((pathname) => metro !== null && SOCKET_PATHS.has(pathname));
  const server = http.createServer(upgrades, (req, res) => {
    if (declinedUpgrade(req)) res.setHeader('Connection', 'close');
    route(req, res).catch((error: unknown) =>
      answerFailure(res, error, (text) => out(`dev server: ${text}`)),
    );
  });
  server.on('upgrade', upgradeHandler(policy, metro));
  const listening = await listen(server, options.port ?? DEFAULT_SIM_PORT).catch((error: unknown) =>
    giveUp(error, pushStore, feed),
  );
  port = listening.port;
  pushStore.listening(port);
  const webViewOrigin = await startWebViewOrigin({
    port: options.webViewPort ?? 0,
    network: network.fetches,
    framedBy: () => [`http://localhost:${port}`, `http://127.0.0.1:${port}`],
  }).catch((error: unknown) => giveUp(error, pushStore, listening, feed));
  webViews = webViewOrigin;
  out(EMULATOR_BANNER);

  const base: DevServerBase = {
    url: `http://localhost:${port}`,
    port,
    certs,
    webViewOrigin: webViewOrigin.origin,
    close: async () => {
      devices.endAll();
      builds.endAll();
      metro?.close();
      network.client.close();
      await Promise.all([listening.close(), feed?.close(), webViewOrigin.close()]);
      pushStore.close();
    },
  };
  return feed ? { ...base, feedUrl: feed.feedUrl, feedPort: feed.port } : base;
}

/** What the server serves besides its routes: the files, the device page, the app's stack frames. */
interface ServedPages {
  readonly files: StaticFiles;
  /** Written by the server, beside the default mounts only. */
  readonly devicePage: RouteHandler | null;
  readonly stacks: Symbolicator;
}

function servedPages(options: DevServerOptions, projectRoot: string): ServedPages {
  const given = options.exportDir ?? path.join(projectRoot, 'dist');
  const exportDir = typeof given === 'string' ? () => given : given;
  const { metro } = options;
  return {
    files: staticFiles(options.mounts ?? defaultMounts(exportDir, projectRoot), projectRoot),
    devicePage:
      options.mounts === undefined
        ? devicePageRoute({
            deviceDir: path.join(projectRoot, 'simulator', 'device'),
            appPage: options.appPage ?? (metro ? () => metro.page() : exportedAppPage(exportDir)),
          })
        : null,
    // The loop's bundles: Metro's names its frames, an export's its source maps.
    stacks: metro ? metroSymbolicator(metro, projectRoot) : symbolicator(exportDir, projectRoot),
  };
}

/** The simulated device's network: the client it fetches with and the one bound on its fetches. */
interface DeviceNetwork {
  readonly client: NodeHttpClient;
  readonly fetches: InFlight;
}

/**
 * The same client, trust and limits as the feed check; the simulated
 * device's network is this and nothing looser. It keeps its connections
 * for the next request, as a phone's HTTP stack does (OkHttp's pool on
 * Android, NSURLSession's on iOS), so the feed and its pictures do not
 * each pay a TLS handshake on this server's event loop.
 */
function deviceNetwork(trusted: readonly string[]): DeviceNetwork {
  const client = createNodeHttpClient({
    ...(trusted.length > 0 ? { ca: trusted.join('\n') } : {}),
    reuseConnections: true,
  });
  // One bound on the device's fetches: every route that fetches for the device shares it.
  return { client, fetches: inFlight(client) };
}

/** The push emulator's store and the devices it delivers to. */
function pushEmulation(
  options: DevServerOptions,
  out: (line: string) => void,
): { pushStore: PushStore; devices: DeviceRegistry } {
  const tellPush = (line: string) => out(`push emulator: ${line}`);
  const pushStore =
    options.pushStore ??
    (options.stateDir === undefined
      ? memoryPushStore()
      : openPushStore(options.stateDir, tellPush));
  const devices = new DeviceRegistry({
    ...(options.now ? { now: options.now } : {}),
    store: pushStore,
    tell: tellPush,
    expired: (token, messageId) =>
      out(
        `push emulator: message ${messageId} for ${token} expired before the device acknowledged it`,
      ),
  });
  return { pushStore, devices };
}

function startFeed(options: DevServerOptions, certs: LocalCerts): Promise<DemoFeed> {
  return startDemoFeed({
    port: options.feedPort ?? DEFAULT_FEED_PORT,
    certs,
    ...(options.feed !== undefined ? { feed: options.feed } : {}),
    ...(options.feedRoutes !== undefined ? { routes: options.feedRoutes } : {}),
  });
}

/** Closes the parts that started before one failed, and fails as it did. */
async function giveUp(
  error: unknown,
  pushStore: PushStore,
  ...started: readonly ({ close(): Promise<void> } | null)[]
): Promise<never> {
  await Promise.all(started.map((part) => part?.close()));
  pushStore.close();
  throw error;
}

/** The wire's routes, each to the part that owns it. */
function routeHandlers(
  parts: {
    readonly devices: DeviceRegistry;
    readonly network: DeviceNetwork;
    readonly stacks: Symbolicator;
    readonly builds: BuildEvents;
    readonly out: (line: string) => void;
  },
  webViews: () => WebViewOrigin,
): RouteHandlers {
  return {
    ...deviceRoutes(parts.devices),
    http: deviceNetworkRoute(parts.network.fetches),
    log: logRoute(parts.stacks, parts.out),
    symbolicate: symbolicateRoute(parts.stacks),
    builds: parts.builds.route,
    webView: webViewRoute({ open: (url, hostname) => webViews().open(url, hostname) }),
    send: pushRoute(parts.devices, parts.out),
  };
}

/** Every request: the origin policy first, then a route of the wire, Metro's paths, the pages, the files. */
function requestRoute(parts: {
  readonly policy: OriginPolicy;
  readonly handlers: RouteHandlers;
  readonly metro: MetroProxy | null;
  readonly pages: ServedPages;
}): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { policy, handlers, metro, pages } = parts;
  return async (req, res) => {
    // Read first: the policy looks at the path too.
    const url = requestUrl(req);
    const refused = policy.refusal(req);
    if (refused) throw new HttpError(403, refused);
    const { pathname } = url;
    const method = req.method ?? 'GET';
    const name = routeAt(pathname);
    if (name !== null && ROUTES[name].method === method) return handlers[name](req, res, url);
    // No device path is ever a file.
    if (pathname.startsWith(DEVICE_PREFIX)) {
      throw new HttpError(405, `${method} ${pathname} is not a device route`);
    }
    if (name !== null) throw new HttpError(405, `Use ${ROUTES[name].method}`);
    if (metro?.owns(pathname)) return metro.serve(req, res, url);
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, `${method} is not served`);
    if (pages.devicePage !== null && DEVICE_PAGE_PATHS.includes(pathname)) {
      return pages.devicePage(req, res, url);
    }
    return pages.files.serve(req, res, pathname);
  };
}

/** Upgrades: Metro's hot-update channel behind the origin policy, and no other. */
function upgradeHandler(
  policy: OriginPolicy,
  metro: MetroProxy | null,
): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    const refused = policy.refusal(req);
    if (refused === null && metro?.upgrade(req, socket, head)) return;
    socket.end(
      `HTTP/1.1 ${refused ? '403 Forbidden' : '404 Not Found'}\r\nConnection: close\r\n\r\n`,
    );
  };
}
