// Owns the simulator's dev server as a whole: the one loopback HTTP server
// the device page talks to, wired from the parts that each own a route (the
// files, the device's streams and registrations, its network and web view,
// the log relay, the push emulator) behind the origin policy. It starts the
// demo feed beside itself, since the device's network has to trust its CA.
import { once } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { createNodeHttpClient } from '../../src/http/nodeTransport';
import { MAX_LOG_BATCH_BYTES, type SymbolicateResponse } from '../protocol';
import { BuildEvents } from './buildEvents';
import { defaultCertsDir, loadOrCreateCerts, type LocalCerts } from './certs';
import { startDemoFeed, type DemoFeedOptions } from './demoFeed';
import { deviceRequest } from './deviceNetwork';
import { DeviceRegistry } from './deviceRegistry';
import { acknowledge, currentDevice, openEventStream, register, unregister } from './deviceRoutes';
import { HttpError, answerJson, errorText, readJson } from './httpIo';
import { isRecord } from '../../src/config/isRecord';
import { parseLogBatch, relayBatch } from './logRelay';
import { symbolicator } from './sourceMaps';
import { originPolicy } from './originPolicy';
import { EMULATOR_BANNER } from './pushEmulator';
import { isSendPath, pushRoute } from './pushRoute';
import { defaultMounts, staticFiles, type StaticMount } from './staticFiles';
import { startWebViewOrigin } from './webViewOrigin';
import { openWebView } from './webViewProxy';

export { defaultMounts, type StaticMount } from './staticFiles';
export { formatLogLines } from './logRelay';

export const DEFAULT_SIM_PORT = 8080;
export const DEFAULT_FEED_PORT = 8443;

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
  /** The app's builds as the device page hears of them; one fixed build unless given. */
  readonly builds?: BuildEvents;
  /** Where the app's log and the server's notices go: one line per call. */
  readonly out?: (line: string) => void;
  /** The clock messages' time to live is counted by. */
  readonly now?: () => number;
  /** The web view origin's port; 0 (the default) picks a free one. */
  readonly webViewPort?: number;
}

export interface DevServerBase {
  /** http://localhost:PORT, the device page. */
  readonly url: string;
  readonly port: number;
  readonly certs: LocalCerts;
  /** http://localhost:PORT, where pages opened in the web view run. */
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
  const given = options.exportDir ?? path.join(projectRoot, 'dist');
  const exportDir = typeof given === 'string' ? () => given : given;
  const files = staticFiles(options.mounts ?? defaultMounts(exportDir, projectRoot), projectRoot);
  const stacks = symbolicator(exportDir, projectRoot);
  const builds = options.builds ?? new BuildEvents('fixed');
  const runDemoFeed = options.demoFeed ?? true;
  // The same client, trust and limits as the feed check; the simulated
  // device's network is this and nothing looser.
  const trusted = [...(runDemoFeed ? [certs.caPem] : []), ...(options.extraCaPem ?? [])];
  const deviceHttp = createNodeHttpClient(trusted.length > 0 ? { ca: trusted.join('\n') } : {});
  const devices = new DeviceRegistry({
    ...(options.now ? { now: options.now } : {}),
    expired: (token, messageId) =>
      out(
        `push emulator: message ${messageId} for ${token} expired before the device acknowledged it`,
      ),
  });

  const feed = runDemoFeed
    ? await startDemoFeed({
        port: options.feedPort ?? DEFAULT_FEED_PORT,
        certs,
        ...(options.feed !== undefined ? { feed: options.feed } : {}),
        ...(options.feedRoutes !== undefined ? { routes: options.feedRoutes } : {}),
      })
    : null;

  let port = 0;
  const policy = originPolicy(() => port, isSendPath);

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refused = policy.refusal(req);
    if (refused) throw new HttpError(403, refused);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const { pathname } = url;
    const method = req.method ?? 'GET';

    if (isSendPath(pathname)) return pushRoute(devices, pathname, req, res);
    const key = `${method} ${pathname}`;
    switch (key) {
      case 'POST /device/register':
        return register(devices, req, res);
      case 'DELETE /device/registration':
        return unregister(devices, req, res);
      case 'POST /device/ack':
        return acknowledge(devices, req, res);
      case 'POST /device/http':
        return deviceRequest(deviceHttp, req, res);
      case 'POST /device/log': {
        const batch = parseLogBatch(await readJson(req, MAX_LOG_BATCH_BYTES));
        for (const entry of batch.lines) entry.line = await stacks.map(entry.line);
        relayBatch(batch, out);
        res.writeHead(204).end();
        return;
      }
      case 'POST /device/symbolicate': {
        const body = await readJson(req, MAX_LOG_BATCH_BYTES);
        if (!isRecord(body) || typeof body.text !== 'string') {
          throw new HttpError(400, 'Expected {"text": string}');
        }
        const answer: SymbolicateResponse = { text: await stacks.map(body.text) };
        return answerJson(res, 200, answer);
      }
      case 'GET /device/builds':
        return builds.open(req, res);
      case 'GET /device/events':
        return openEventStream(devices, req, res);
      case 'GET /device/current':
        return currentDevice(devices, res);
      case 'GET /device/webview':
        return openWebView(webViews, url.searchParams.get('url'), req, res);
    }
    if (pathname.startsWith('/device/')) {
      throw new HttpError(405, `${method} ${pathname} is not a device route`);
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, `${method} is not served`);
    return files.serve(req, res, pathname);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) {
        out(
          `dev server: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
      if (res.headersSent) res.destroy();
      else answerJson(res, status, { error: errorText(error) });
    });
  });
  server.listen(options.port ?? DEFAULT_SIM_PORT, '127.0.0.1');
  try {
    await once(server, 'listening');
  } catch (error) {
    await feed?.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const webViews = await startWebViewOrigin({
    port: options.webViewPort ?? 0,
    client: deviceHttp,
    framedBy: () => [`http://localhost:${port}`, `http://127.0.0.1:${port}`],
  });
  out(EMULATOR_BANNER);

  const base: DevServerBase = {
    url: `http://localhost:${port}`,
    port,
    certs,
    webViewOrigin: webViews.origin,
    close: async () => {
      devices.endAll();
      builds.endAll();
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        feed?.close(),
        webViews.close(),
      ]);
    },
  };
  return feed ? { ...base, feedUrl: feed.feedUrl, feedPort: feed.port } : base;
}
