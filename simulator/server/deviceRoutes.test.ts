// The device page's side of the push emulator over real HTTP: its event
// streams, the registration of its token on one, its acknowledgements, and
// what the push CLI sees of it, against a dev server on a loopback port.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { runPush } from '../../scripts/push';
import { MAX_ACK_IDS, MAX_MESSAGE_ID_CHARS } from '../../src/platform/simulator/protocol';
import { MAX_OPEN_STREAMS } from './deviceRegistry';
import { openPushStore } from './pushStore';
import {
  json,
  startTestDevServer,
  until,
  type Reply,
  type Stream,
  type TestDevServer,
} from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

/** The page's acknowledgement of every push the stream has had, as the page sends it. */
async function acknowledge(token: string, stream: Stream | undefined): Promise<void> {
  const messageIds = (stream?.received ?? []).flatMap((e) =>
    e.type === 'push' ? [e.messageId] : [],
  );
  expect((await t.call('/device/ack', { body: { token, messageIds } })).status).toBe(204);
}

const sendTo = (token: string, extra: Record<string, unknown> = {}) =>
  t.call('/v1/projects/p/messages:send', { body: { message: { token, ...extra } } });

const nameOf = (reply: Reply) => (json(reply) as { name: string }).name.split('/').pop();

function pushIo() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: {
      baseUrl: `http://127.0.0.1:${t.server.port}`,
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
    },
    out,
    err,
  };
}

describe('pushes to the device page', () => {
  it('reach the registered stream, through the push command, until the stream closes', async () => {
    const stream = await t.connectDevice('token-a');
    expect(json(await t.call('/device/current'))).toEqual({ token: 'token-a' });

    const { io, out } = pushIo();
    const code = await runPush(
      ['--title', 'Привет', '--body', 'Тест', '--data', 'url=https://x/?a=b'],
      io,
    );
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(
      /^HTTP 200\n[\s\S]*"name": "projects\/korvel-local\/messages\/0:\d{16}%[0-9a-f]{16}"/,
    );
    expect(await stream.next()).toEqual({
      type: 'push',
      messageId: expect.stringMatching(/^0:\d{16}%[0-9a-f]{16}$/),
      message: {
        token: 'token-a',
        notification: { title: 'Привет', body: 'Тест' },
        data: { url: 'https://x/?a=b' },
      },
      sentTime: expect.any(Number),
    });

    await acknowledge('token-a', stream);
    stream.close();
    await t.noDevice();
    // The phone is away, not gone: the message waits for it.
    const late = pushIo();
    expect(await runPush(['--token', 'token-a', '--title', 'Позже'], late.io)).toBe(0);
    const back = await t.connectDevice('token-a');
    expect(await back.next()).toMatchObject({ message: { notification: { title: 'Позже' } } });
    back.close();

    const stranger = pushIo();
    expect(await runPush(['--token', 'never-registered', '--title', 'T'], stranger.io)).toBe(1);
    expect(stranger.out.join('\n')).toMatch(/HTTP 404[\s\S]*UNREGISTERED/);
    await t.noDevice();
  });

  it('delivers every accepted message exactly once, in order, across reconnects', async () => {
    const token = 'flaky-wifi';
    expect((await sendTo(token)).status).toBe(404);
    const accepted: string[] = [];
    const streams: Stream[] = [];
    const burst = async (count: number, round: number) => {
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => sendTo(token, { data: { n: `${round}.${i}` } })),
      );
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        accepted.push(nameOf(reply) ?? '');
      }
    };
    const pushesOf = (stream: Stream) =>
      stream.received.flatMap((e) => (e.type === 'push' ? [e.messageId] : []));
    const received = () => streams.flatMap(pushesOf);
    // Registered from here on, whether a stream holds the token or not.
    (await t.connectDevice(token)).close();
    await t.noDevice();

    for (let round = 0; round < 6; round++) {
      // Sends race the new stream's registration and the flush of what was kept.
      const opening = t.connectDevice(token);
      await burst(5 + round, round);
      streams.push(await opening);
      await burst(3, round);
      await until(() => received().length === accepted.length);
      await acknowledge(token, streams.at(-1));
      streams[streams.length - 1]?.close();
      await t.noDevice();
      // Kept while no page holds the token.
      await burst(round % 2 === 0 ? 4 : 120, round);
    }
    streams.push(await t.connectDevice(token));
    await until(() => received().length === accepted.length);

    // Ids grow in the order the emulator accepted them.
    const inOrder = [...accepted].sort();
    expect(received()).toEqual(inOrder);
    expect(new Set(received()).size).toBe(accepted.length);
    streams[streams.length - 1]?.close();
    await t.noDevice();
  });

  it('forgets a token the page deletes', async () => {
    const stream = await t.connectDevice('cleared');
    stream.close();
    await t.noDevice();
    expect((await sendTo('cleared')).status).toBe(200);
    const deletion = await t.call('/device/registration', {
      method: 'DELETE',
      body: { token: 'cleared' },
    });
    expect(deletion.status).toBe(204);
    expect(json(await sendTo('cleared'))).toMatchObject({
      error: { code: 404, details: [{ errorCode: 'UNREGISTERED' }] },
    });
    const again = await t.connectDevice('cleared');
    expect((await sendTo('cleared', { data: { after: 'yes' } })).status).toBe(200);
    // The message sent before the deletion is gone with it.
    expect(await again.next()).toMatchObject({ message: { data: { after: 'yes' } } });
    again.close();
    await t.noDevice();
  });

  it('goes to the newest page holding a token, and the CLI says when none is open', async () => {
    const older = await t.connectDevice('shared');
    const newer = await t.connectDevice('shared');
    const { io } = pushIo();
    expect(await runPush(['--data-only', '--title', 'T', '--data', 'k=v'], io)).toBe(0);
    expect(await newer.next()).toMatchObject({ message: { data: { title: 'T', k: 'v' } } });
    newer.close();
    older.close();
    await t.noDevice();

    const none = pushIo();
    expect(await runPush(['--title', 'T'], none.io)).toBe(1);
    expect(none.err.join('\n')).toMatch(/No device is connected/);
  });

  it('takes acknowledgements within their bounds, and sends an unacknowledged message again', async () => {
    const first = await t.connectDevice('acked');
    for (const title of ['one', 'two']) {
      expect((await sendTo('acked', { notification: { title } })).status).toBe(200);
    }
    const one = await first.next();
    await first.next();
    if (one.type !== 'push') throw new Error(`got ${one.type}`);
    const cases: [body: unknown, status: number][] = [
      [{ token: 'acked', messageIds: [one.messageId] }, 204],
      [{ token: 'never-registered', messageIds: ['x'] }, 204],
      [{ token: 'acked', messageIds: 'x' }, 400],
      [{ token: 'acked', messageIds: [1] }, 400],
      [{ token: 'acked', messageIds: ['x'.repeat(MAX_MESSAGE_ID_CHARS + 1)] }, 400],
      [{ token: 'acked', messageIds: Array.from({ length: MAX_ACK_IDS + 1 }, String) }, 413],
      [{ messageIds: [] }, 400],
      [{ token: '', messageIds: [] }, 400],
    ];
    for (const [body, status] of cases) {
      expect([body, (await t.call('/device/ack', { body })).status]).toEqual([body, status]);
    }
    first.close();
    await t.noDevice();
    const again = await t.connectDevice('acked');
    expect(await again.next()).toMatchObject({ message: { notification: { title: 'two' } } });
    again.close();
    await t.noDevice();
  });
});

describe('event streams and registrations', () => {
  it('opens each stream with a connection id of its own', async () => {
    const streams = [await t.openStream(), await t.openStream()];
    const hellos = [await streams[0]?.next(), await streams[1]?.next()];
    for (const stream of streams) stream.close();
    const ids = hellos.map((hello) => (hello?.type === 'connected' ? hello.connectionId : null));
    expect(ids).toEqual([expect.any(String), expect.any(String)]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('refuses a registration for a stream that is not open', async () => {
    const reply = await t.call('/device/register', { body: { token: 't', connectionId: 'gone' } });
    expect(reply.status).toBe(404);
  });

  it.each([
    ['/device/register', 'POST', {}],
    ['/device/register', 'POST', { token: 't' }],
    ['/device/register', 'POST', { token: '', connectionId: 'c' }],
    ['/device/register', 'POST', { token: 1, connectionId: 'c' }],
    ['/device/register', 'POST', { token: 't', connectionId: 1 }],
    ['/device/registration', 'DELETE', {}],
    ['/device/registration', 'DELETE', { token: ['t'] }],
  ])('answers %s %s %j with 400 and the shape it wants', async (pathname, method, body) => {
    const reply = await t.call(pathname, { method, body });
    expect(reply.status).toBe(400);
    expect(json(reply)).toEqual({ error: expect.stringMatching(/^Expected \{"token": string/) });
  });

  it(`keeps at most ${MAX_OPEN_STREAMS} streams open, and takes one again once another closes`, async () => {
    // Streams closed by earlier tests are let go of once their sockets are.
    const whenFree = async (): Promise<Stream> => {
      let stream: Stream | undefined;
      await until(async () => {
        stream = await t.openStream().catch(() => undefined);
        return stream !== undefined;
      });
      if (!stream) throw new Error('No event stream came free');
      return stream;
    };
    const open: Stream[] = [];
    try {
      for (let i = 0; i < MAX_OPEN_STREAMS; i++) open.push(await whenFree());
      const refused = await t.call('/device/events');
      expect(refused.status).toBe(503);
      expect(json(refused)).toEqual({ error: expect.stringContaining(String(MAX_OPEN_STREAMS)) });
      open.shift()?.close();
      open.push(await whenFree());
    } finally {
      for (const stream of open) stream.close();
    }
  });
});

describe('a store that takes no writes', () => {
  let dir: string;
  let full: TestDevServer | undefined;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-full-store-'));
  });

  afterEach(async () => {
    await full?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a registration or an acknowledgement with 503 and why, as a send, and takes a registration once it can write', async () => {
    // The store on disk, with its writes failing as SQLite fails them on a full disk.
    const store = openPushStore(dir, (line) => {
      throw new Error(`unexpected: ${line}`);
    });
    let diskFull = true;
    const write =
      <A extends unknown[]>(real: (...args: A) => void) =>
      (...args: A) => {
        if (diskFull) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        real(...args);
      };
    full = await startTestDevServer({
      pushStore: {
        ...store,
        register: write(store.register),
        keep: write(store.keep),
        drop: write(store.drop),
      },
    });
    const server = full;
    const stream = await server.openStream();
    const hello = await stream.next();
    const connectionId = hello.type === 'connected' ? hello.connectionId : '';
    const register = () =>
      server.call('/device/register', { body: { token: 'full', connectionId } });

    const refused = await register();
    expect([refused.status, json(refused)]).toEqual([
      503,
      { error: expect.stringContaining('(database or disk is full)') },
    ]);
    expect(json(await server.call('/device/current'))).toEqual({ token: null });
    expect(server.logged).toContainEqual(
      'push emulator: token full not registered: database or disk is full',
    );

    diskFull = false;
    expect((await register()).status).toBe(204);
    const sent = await server.call('/v1/projects/p/messages:send', {
      body: { message: { token: 'full', data: { n: '1' } } },
    });
    expect(sent.status).toBe(200);
    const pushed = await stream.next();
    expect(pushed).toMatchObject({ type: 'push', message: { data: { n: '1' } } });
    diskFull = true;
    const messageIds = pushed.type === 'push' ? [pushed.messageId] : [];
    const ack = await server.call('/device/ack', { body: { token: 'full', messageIds } });
    expect([ack.status, json(ack)]).toEqual([
      503,
      { error: expect.stringContaining('acknowledgement (database or disk is full)') },
    ]);
    stream.close();
  });
});
