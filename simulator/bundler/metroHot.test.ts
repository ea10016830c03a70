import type * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';

import { MetroHot, type HotTiming } from './metroHot';

/** Short waits, so that a test sees several tries and a stuck build within a second. */
const TIMING: HotTiming = { retryMs: 20, maxRetryMs: 60, maxTries: 4, stuckMs: 400 };

/**
 * Metro's hot-update socket as its HMR server speaks it: a registration is
 * answered with the initial update and `bundle-registered`; an edit is
 * `update-start`, then `update` or `error`, then `update-done`.
 */
class FakeMetro {
  readonly registrations: string[][] = [];
  /** Tries to open the socket, the refused ones among them. */
  tries = 0;
  refuse = false;
  /** Answers a registration; the default is Metro's, for a graph it has. */
  onRegister: (ws: WebSocket) => void = (ws) => {
    FakeMetro.send(ws, 'update-start', { isInitialUpdate: true });
    FakeMetro.send(ws, 'update', { isInitialUpdate: true, added: [], modified: [], deleted: [] });
    FakeMetro.send(ws, 'update-done', {});
    FakeMetro.send(ws, 'bundle-registered');
  };
  private readonly sockets: WebSocket[] = [];

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (ws) => {
      this.sockets.push(ws);
      ws.on('message', (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as { type: string; entryPoints: string[] };
        if (message.type !== 'register-entrypoints') return;
        this.registrations.push(message.entryPoints);
        this.onRegister(ws);
      });
    });
  }

  static async start(): Promise<FakeMetro> {
    let fake: FakeMetro | undefined;
    const server = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      path: '/hot',
      verifyClient: (
        _info: { req: http.IncomingMessage },
        done: (ok: boolean, code?: number) => void,
      ) => {
        if (fake) fake.tries++;
        done(!fake?.refuse, 503);
      },
    });
    await new Promise((resolve) => server.once('listening', resolve));
    fake = new FakeMetro(server);
    return fake;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/hot`;
  }

  /** The socket of the last registration. */
  get socket(): WebSocket {
    const last = this.sockets.at(-1);
    if (last === undefined) throw new Error('No client connected');
    return last;
  }

  static send(ws: WebSocket, type: string, body?: unknown): void {
    ws.send(JSON.stringify(body === undefined ? { type } : { type, body }));
  }

  /** An edit Metro builds and sends to its clients. */
  edit(outcome: { error: Record<string, unknown> } | 'update' = 'update'): void {
    const ws = this.socket;
    FakeMetro.send(ws, 'update-start', { isInitialUpdate: false });
    if (outcome === 'update') {
      FakeMetro.send(ws, 'update', {
        isInitialUpdate: false,
        added: [],
        modified: [],
        deleted: [],
      });
    } else {
      FakeMetro.send(ws, 'error', outcome.error);
    }
    FakeMetro.send(ws, 'update-done', {});
  }

  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits for a condition the client's socket brings about. */
async function until(what: string, condition: () => boolean, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Not ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ENTRY = 'http://127.0.0.1:8081/index.ts.bundle?platform=web&dev=true';
const REVISION_LOST = {
  type: 'RevisionNotFoundError',
  message: 'The revision `5ab1f00d` was not found.',
  errors: [],
};
const SYNTAX = { type: 'TransformError', message: 'SyntaxError: App.tsx: Unexpected token (3:1)' };

let metro: FakeMetro;
let hot: MetroHot;
let news: string[];
let lines: string[];
let warms: number;

function startHot(): void {
  hot = new MetroHot({
    url: metro.url,
    entryPoint: ENTRY,
    news: {
      building: () => news.push('building'),
      updated: () => news.push('updated'),
      failed: (error) => news.push(`failed: ${error}`),
      rebuilt: () => news.push('rebuilt'),
    },
    info: (line) => lines.push(line),
    summary: (body) => String((body as { message: string }).message),
    warm: () => {
      warms++;
      hot.bundled();
      return Promise.resolve();
    },
    timing: TIMING,
  });
  hot.listen();
}

beforeEach(async () => {
  metro = await FakeMetro.start();
  news = [];
  lines = [];
  warms = 0;
  startHot();
  await until('registered', () => metro.registrations.length === 1);
});

afterEach(async () => {
  hot.close();
  await metro.close();
});

test('registers the bundle the page loads and tells each edit: building, then updated', async () => {
  expect(metro.registrations).toEqual([[ENTRY]]);
  metro.edit();
  metro.edit();
  await until('told twice', () => news.length === 4);
  expect(news).toEqual(['building', 'updated', 'building', 'updated']);
});

describe.each([
  [
    'Metro lost the registration (revision not found)',
    () => {
      // What Metro sends a registration whose revision a newer one replaced.
      FakeMetro.send(metro.socket, 'error', REVISION_LOST);
      FakeMetro.send(metro.socket, 'update-done', {});
    },
  ],
  ['the socket closed', () => metro.dropAll()],
])('an edit during which %s', (_name, lose) => {
  test('ends in what Metro built, registered again, and later edits are told', async () => {
    FakeMetro.send(metro.socket, 'update-start', { isInitialUpdate: false });
    await until('building', () => news.length === 1);
    lose();
    await until('registered again', () => metro.registrations.length === 2);
    // The initial update of the new registration is the graph with the edit in it.
    await until('told the build ended', () => news.at(-1) !== 'building');
    expect(news).toEqual(['building', 'updated']);
    metro.edit();
    await until('the next edit told', () => news.length === 4);
    expect(news).toEqual(['building', 'updated', 'building', 'updated']);
    // A lost registration is no failed build of the app.
    expect(lines.join('\n')).not.toMatch(/failed/);
  });
});

test('the same failure in two edits is told after each building, and its fix clears it', async () => {
  metro.edit({ error: SYNTAX });
  metro.edit({ error: SYNTAX });
  metro.edit();
  await until('the fix told', () => news.length === 6);
  const failed = `failed: ${SYNTAX.message}`;
  expect(news).toEqual(['building', failed, 'building', failed, 'building', 'updated']);
  // The terminal has it once, and the fix.
  expect(lines.filter((line) => line.includes(SYNTAX.message))).toHaveLength(1);
  expect(lines.at(-1)).toBe("The app's bundle builds again");
});

test('a build Metro begins and does not end is told as such after the bound, then its end', async () => {
  FakeMetro.send(metro.socket, 'update-start', { isInitialUpdate: false });
  await until('told stuck', () => news.length === 2, TIMING.stuckMs * 3);
  expect(news[1]).toMatch(/^failed: Metro began rebuilding the app .* has not finished/);
  FakeMetro.send(metro.socket, 'update-done', {});
  await until('told the end', () => news.length === 3);
  expect(news[2]).toBe('updated');
});

test('Metro without a graph for the bundle: builds it, then registers again', async () => {
  const answer = metro.onRegister;
  // The next registration finds no graph; the one after the build does.
  metro.onRegister = (ws) => {
    metro.onRegister = answer;
    FakeMetro.send(ws, 'error', {
      type: 'GraphNotFoundError',
      message: 'The graph was not found.',
    });
  };
  metro.dropAll();
  await until('registered twice more', () => metro.registrations.length === 3);
  expect(warms).toBe(1);
  expect(news).toEqual([]);
});

test('Metro gone: a bounded number of tries, then the lost channel is told', async () => {
  metro.refuse = true;
  metro.tries = 0;
  metro.dropAll();
  await until('told lost', () => news.length === 1);
  expect(news[0]).toMatch(/^failed: .*hot updates/);
  // No more tries once it is told.
  await new Promise((resolve) => setTimeout(resolve, TIMING.maxRetryMs * 3));
  expect(metro.tries).toBe(TIMING.maxTries);
});
