// The device page's registration (device/src/registration.ts) against a real
// dev server whose push store takes no writes for a while, as on a full
// disk: the page is told why, and registers again by itself once the store
// can write, with no reload. The page's browser parts are Node's: its fetch
// (relative paths resolved against the server) and an EventSource over
// Node's HTTP client, the one global Node 20 lacks.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { connect, type RegistrationState } from './device/src/registration';
import { HandledPushes } from './device/src/handledPushes';
import { openPushStore, type PushStore } from './server/pushStore';
import { json, startTestDevServer, until, type TestDevServer } from './server/testing/devServer';

let t: TestDevServer | undefined;
let dir: string;
const sources: NodeEventSource[] = [];
const realFetch = globalThis.fetch;

/** What connect() uses of a browser's EventSource: its messages, and an error once it has given up. */
class NodeEventSource extends EventTarget {
  static readonly CLOSED = 2;
  readyState = 0;
  private readonly req: http.ClientRequest;

  constructor(pathname: string) {
    super();
    sources.push(this);
    const port = t?.server.port ?? 0;
    const headers = { Host: `localhost:${port}` };
    this.req = http.get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        this.readyState = NodeEventSource.CLOSED;
        this.dispatchEvent(new Event('error'));
        return;
      }
      this.readyState = 1;
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        buffer += text;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
          if (data.length > 0) this.dispatchEvent(new MessageEvent('message', { data: data[0] }));
        }
      });
    });
    this.req.on('error', () => undefined);
  }

  close(): void {
    this.readyState = NodeEventSource.CLOSED;
    this.req.destroy();
  }
}

beforeAll(() => {
  Object.assign(globalThis, {
    EventSource: NodeEventSource,
    addEventListener: () => undefined,
    fetch: (input: string, init?: RequestInit) =>
      realFetch(new URL(input, `http://127.0.0.1:${t?.server.port ?? 0}`), init),
  });
});

afterAll(() => {
  Object.assign(globalThis, { fetch: realFetch });
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-page-registration-'));
});

afterEach(async () => {
  for (const source of sources.splice(0)) source.close();
  await t?.close();
  t = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The store on disk, its registrations failing as SQLite fails them on a full disk while `full()`. */
function storeOnDisk(full: () => boolean): PushStore {
  const store = openPushStore(dir, (line) => {
    throw new Error(`unexpected: ${line}`);
  });
  return {
    ...store,
    register: (token, at) => {
      if (full()) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      store.register(token, at);
    },
  };
}

test('the page registers again by itself once the store takes writes', async () => {
  let diskFull = true;
  t = await startTestDevServer({ pushStore: storeOnDisk(() => diskFull) });
  const server = t;
  const storage = new Map<string, string>();
  const handled = new HandledPushes({
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
  });
  const seen: RegistrationState[] = [];
  const registration = connect(
    () => 'page-token',
    () => undefined,
    {
      handled,
      retryDelayMs: () => 50,
    },
  );
  registration.status.subscribe(() => seen.push(registration.status.get()));
  const current = async () =>
    (json(await server.call('/device/current')) as { token: unknown }).token;

  await until(() => seen.length >= 1);
  expect(seen[0]).toEqual({
    kind: 'offline',
    text: 'The push emulator could not take the registration (503); trying again in 1 s…',
  });
  expect(await current()).toBeNull();
  // Tried again while refused, not once and given up.
  const refusals = () => server.logged.filter((line) => line.includes('not registered')).length;
  await until(() => refusals() >= 3);
  expect(refusals()).toBeGreaterThanOrEqual(3);

  diskFull = false;
  await until(() => seen.at(-1)?.kind === 'registered');
  expect(seen.at(-1)?.kind).toBe('registered');
  expect(await current()).toBe('page-token');
});
