// Owns the dev server as the tests of its route modules meet it: a real one
// on ephemeral loopback ports, with the demo feed behind it over real HTTPS,
// a throwaway project folder to serve, and the plain HTTP calls and event
// streams the device page and the push CLI make.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import type { DeviceEvent } from '../../../src/platform/simulator/protocol';
import type { LocalCerts } from '../certs';
import { startDevServer, type DevServer, type DevServerOptions } from '../devServer';
import { createLocalCa } from '../localCa';
import { json, replyTo, type Reply } from './reply';

export { json, type Reply };

export interface CallInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A string goes as it is, anything else as JSON; either way typed as JSON. */
  readonly body?: unknown;
}

/** One request to a loopback server, named by Host as the device page names it. */
export function call(port: number, pathname: string, init: CallInit = {}): Promise<Reply> {
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : JSON.stringify(init.body);
  const req = http.request({
    host: '127.0.0.1',
    port,
    // A connection of its own: a kept-alive one can be closed by the
    // server's idle timeout just as a slow test reuses it.
    agent: false,
    path: pathname,
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      Host: `localhost:${port}`,
      ...(body !== undefined
        ? {
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(body)),
          }
        : {}),
      ...init.headers,
    },
  });
  return replyTo(req, body);
}

/** Until the check holds, for five seconds at most; the test's own expectations say whether it did. */
export async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

export interface Stream {
  next(): Promise<DeviceEvent>;
  /** Every event this stream got, in order. */
  readonly received: DeviceEvent[];
  close(): void;
}

/** An open event stream, read one event at a time. */
export function openStream(port: number): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const received: DeviceEvent[] = [];
    const queue: DeviceEvent[] = [];
    const waiting: ((e: DeviceEvent) => void)[] = [];
    let buffer = '';
    const req = http.get(
      { host: '127.0.0.1', port, path: '/device/events', headers: { Host: `localhost:${port}` } },
      (res) => {
        const type = String(res.headers['content-type']);
        if (res.statusCode !== 200 || !type.startsWith('text/event-stream')) {
          reject(new Error(`/device/events answered ${res.statusCode} ${type}`));
          res.resume();
          return;
        }
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          buffer += text;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            if (!data) continue;
            const event = JSON.parse(data.slice(6)) as DeviceEvent;
            received.push(event);
            const waiter = waiting.shift();
            if (waiter) waiter(event);
            else queue.push(event);
          }
        });
        resolve({
          received,
          next: () => {
            const queued = queue.shift();
            return queued ? Promise.resolve(queued) : new Promise((r) => waiting.push(r));
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
  });
}

/** The folder a test server serves: the device page, an app export, and links out of both. */
const PROJECT_FILES: Readonly<Record<string, string>> = {
  'simulator/device/index.html': '<!doctype html><title>device</title>',
  'simulator/device/device.js': 'export {};',
  'simulator/device/build/network-sw.js': 'self;',
  'simulator/device/pages/index.html': '<!doctype html><title>pages</title>',
  'simulator/device/.hidden.js': 'not for the browser either',
  'simulator/device/empty/.keep': '',
  'dist/index.html': '<!doctype html><title>app</title>',
  'dist/_expo/static/js/web/entry.js': 'console.log(1);',
  'secret.txt': 'not for the browser',
};

async function makeProject(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-sim-'));
  for (const [name, text] of Object.entries(PROJECT_FILES)) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), text);
  }
  // Links out of the served folder, and one that stays inside it.
  const device = path.join(root, 'simulator', 'device');
  await fs.symlink('/', path.join(device, 'root'));
  await fs.symlink(path.join(root, 'secret.txt'), path.join(device, 'leak.txt'));
  await fs.symlink(root, path.join(root, 'dist', 'up'));
  await fs.symlink('device.js', path.join(device, 'alias.js'));
  return root;
}

export interface TestDevServer {
  readonly server: DevServer;
  /** The project folder served, removed on close. */
  readonly root: string;
  /** The local CA the device trusts and the demo feed's certificate. */
  readonly certs: LocalCerts;
  /** Every line the server printed, in order; a test may empty it. */
  readonly logged: string[];
  call(pathname: string, init?: CallInit): Promise<Reply>;
  openStream(): Promise<Stream>;
  /** An open stream with this token registered on it. */
  connectDevice(token: string): Promise<Stream>;
  /** Until no open stream holds a token any more. */
  noDevice(): Promise<void>;
  close(): Promise<void>;
}

type TestOptions = Omit<
  DevServerOptions,
  'port' | 'feedPort' | 'certs' | 'projectRoot' | 'out' | 'demoFeed'
>;

export async function startTestDevServer(options: TestOptions = {}): Promise<TestDevServer> {
  const root = await makeProject();
  const certs = await createLocalCa();
  const logged: string[] = [];
  const server = await startDevServer({
    ...options,
    port: 0,
    feedPort: 0,
    certs,
    projectRoot: root,
    demoFeed: true,
    out: (line) => logged.push(line),
  });
  const own = (pathname: string, init?: CallInit) => call(server.port, pathname, init);
  return {
    server,
    root,
    certs,
    logged,
    call: own,
    openStream: () => openStream(server.port),
    async connectDevice(token) {
      const stream = await openStream(server.port);
      const hello = await stream.next();
      if (hello.type !== 'connected') throw new Error(`first event was ${hello.type}`);
      const reply = await own('/device/register', {
        body: { token, connectionId: hello.connectionId },
      });
      if (reply.status !== 204) throw new Error(`registration answered ${reply.status}`);
      return stream;
    },
    noDevice: () =>
      until(async () => (json(await own('/device/current')) as { token: unknown }).token === null),
    async close() {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
