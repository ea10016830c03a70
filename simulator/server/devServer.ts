// Owns the simulator's dev server as a whole: the one loopback HTTP server
// the device page talks to, wired from the parts that each own a route (the
// files, the device's streams and registrations, its network and web view,
// the log relay, the push emulator) behind the origin policy. It starts the
// demo feed beside itself, since the device's network has to trust its CA.
import { once } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { createNodeHttpClient } from '../../src/feed/node';
import { MAX_LOG_BATCH_BYTES } from '../protocol';
import { defaultCertsDir, loadOrCreateCerts, type LocalCerts } from './certs';
import { startDemoFeed, type DemoFeedOptions } from './demoFeed';
import { deviceRequest } from './deviceNetwork';
import { DeviceRegistry } from './deviceRegistry';
import { currentDevice, openEventStream, register, unregister } from './deviceRoutes';
import { HttpError, answerJson, errorText, readJson } from './httpIo';
import { parseLogBatch, relayBatch } from './logRelay';
import { originPolicy } from './originPolicy';
import { EMULATOR_BANNER } from './pushEmulator';
import { isSendPath, pushRoute } from './pushRoute';
import { defaultMounts, staticFiles, type StaticMount } from './staticFiles';
import { webView } from './webViewProxy';

export { defaultMounts, NETWORK_WORKER_PATH, type StaticMount } from './staticFiles';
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
  /** Replaces the default static mounts (defaultMounts of <projectRoot>/dist). */
  readonly mounts?: readonly StaticMount[];
  /** Where the app's log and the server's notices go: one line per call. */
  readonly out?: (line: string) => void;
  /** The clock messages' time to live is counted by. */
  readonly now?: () => number;
}

export interface DevServer {
  /** http://localhost:PORT, the device page. */
  readonly url: string;
  readonly port: number;
  /** https://localhost:FEEDPORT/api/promo */
  readonly feedUrl: string;
  readonly feedPort: number;
  readonly certs: LocalCerts;
  close(): Promise<void>;
}

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const certs = options.certs ?? (await loadOrCreateCerts(defaultCertsDir(projectRoot)));
  const files = staticFiles(
    options.mounts ?? defaultMounts(path.join(projectRoot, 'dist'), projectRoot),
    projectRoot,
  );
  // The same client, trust and limits as the feed check; the simulated
  // device's network is this and nothing looser.
  const deviceHttp = createNodeHttpClient({ ca: certs.caPem });
  const devices = new DeviceRegistry({
    ...(options.now ? { now: options.now } : {}),
    expired: (token, messageId) =>
      out(`push emulator: message ${messageId} for ${token} expired before the device took it`),
  });

  const feed = await startDemoFeed({
    port: options.feedPort ?? DEFAULT_FEED_PORT,
    certs,
    ...(options.feed !== undefined ? { feed: options.feed } : {}),
    ...(options.feedRoutes !== undefined ? { routes: options.feedRoutes } : {}),
  });

  let port = 0;
  const policy = originPolicy(() => port);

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
      case 'POST /device/http':
        return deviceRequest(deviceHttp, req, res);
      case 'POST /device/log':
        relayBatch(parseLogBatch(await readJson(req, MAX_LOG_BATCH_BYTES)), out);
        res.writeHead(204).end();
        return;
      case 'GET /device/events':
        return openEventStream(devices, req, res);
      case 'GET /device/current':
        return currentDevice(devices, res);
      case 'GET /device/webview':
        return webView(deviceHttp, url.searchParams.get('url'), res);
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
    await feed.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  out(EMULATOR_BANNER);

  return {
    url: `http://localhost:${port}`,
    port,
    feedUrl: feed.feedUrl,
    feedPort: feed.port,
    certs,
    close: async () => {
      devices.endAll();
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        feed.close(),
      ]);
    },
  };
}
