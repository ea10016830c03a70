// The registry against streams whose writes succeed, fail or hang, on a clock
// the test moves: every accepted message is kept until the page acknowledges
// it, reaches each stream that registers the token at most once and in
// order, or expires by its time to live; nothing accepted is dropped unseen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DeviceRegistry, MAX_REGISTERED_TOKENS, type PushEvent } from './deviceRegistry';
import type { EventSink } from './eventStreams';
import { MAX_STORED_PER_TOKEN } from './keptMessages';
import { memoryPushStore, openPushStore, type PushStore } from './pushStore';

type Mode = 'ok' | 'fail' | 'hold';

/** A stream's connection: what was written to it and how its writes end. */
function sink(mode: Mode = 'ok') {
  const written: string[] = [];
  const held: (() => void)[] = [];
  const s = {
    mode,
    written,
    ended: false,
    /** Ids of the pushes that reached this stream. */
    ids: () => written.map((t) => (JSON.parse(t.slice(6)) as PushEvent).messageId),
    release: () => held.splice(0).forEach((f) => f()),
    sink: {
      write: (text: string, done: (error?: Error | null) => void) => {
        if (s.mode === 'fail') return queueMicrotask(() => done(new Error('EPIPE')));
        if (s.mode === 'hold') {
          held.push(() => {
            written.push(text);
            done();
          });
          return;
        }
        written.push(text);
        queueMicrotask(() => done());
      },
      end: () => {
        s.ended = true;
      },
    } satisfies EventSink,
  };
  return s;
}

const push = (id: string): PushEvent => ({
  type: 'push',
  messageId: id,
  message: { token: 'T', data: { id } },
  sentTime: 0,
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const WEEK = 7 * 24 * 3600 * 1000;

function connect(registry: DeviceRegistry, stream: ReturnType<typeof sink>, token = 'T') {
  const id = registry.open(stream.sink);
  if (id === null) throw new Error('no stream');
  expect(registry.register(id, token)).toBe('registered');
  return id;
}

describe('the device registry', () => {
  it('keeps messages until acknowledged and hands them to a stream once, in order', async () => {
    const registry = new DeviceRegistry();
    expect(registry.accept('T', push('0'), WEEK)).toBe('unregistered');
    const first = sink();
    const firstId = connect(registry, first);
    registry.close(firstId);
    for (const id of ['1', '2', '3']) expect(registry.accept('T', push(id), WEEK)).toBe('accepted');

    const second = sink();
    const secondId = connect(registry, second);
    registry.accept('T', push('4'), WEEK);
    await settle();
    expect(first.ids()).toEqual([]);
    expect(second.ids()).toEqual(['1', '2', '3', '4']);
    // Written is not acknowledged; the same binding again sends nothing twice.
    expect(registry.unacknowledged('T')).toBe(4);
    expect(registry.register(secondId, 'T')).toBe('registered');
    await settle();
    expect(second.ids()).toEqual(['1', '2', '3', '4']);

    expect(registry.acknowledge('T', ['2', '4', 'unknown'])).toBe(2);
    expect(registry.acknowledge('other', ['1'])).toBe(0);
    expect(registry.unacknowledged('T')).toBe(2);
  });

  it('hands what the page did not acknowledge to the next stream, in order, before newer ones', async () => {
    const registry = new DeviceRegistry();
    const page = sink();
    const pageId = connect(registry, page);
    for (const id of ['1', '2', '3', '4']) registry.accept('T', push(id), WEEK);
    await settle();
    registry.acknowledge('T', ['1', '3']);
    registry.close(pageId); // a reload: 2 and 4 were written, never handled

    const reloaded = sink('hold');
    connect(registry, reloaded);
    registry.accept('T', push('5'), WEEK);
    for (let i = 0; i < 3; i++) {
      reloaded.release();
      await settle();
    }
    expect(reloaded.ids()).toEqual(['2', '4', '5']);
    registry.acknowledge('T', ['2', '4', '5']);
    expect(registry.unacknowledged('T')).toBe(0);
  });

  it('ends a stream whose write failed and keeps everything for the next', async () => {
    const registry = new DeviceRegistry();
    const broken = sink('fail');
    connect(registry, broken);
    for (const id of ['1', '2', '3']) registry.accept('T', push(id), WEEK);
    await settle();
    expect(broken.ended).toBe(true);
    expect(registry.current()).toBeNull();

    const next = sink();
    connect(registry, next);
    await settle();
    expect(next.ids()).toEqual(['1', '2', '3']);
  });

  it('counts a write still pending when its stream closes as not written', async () => {
    const registry = new DeviceRegistry();
    const hung = sink('hold');
    const hungId = connect(registry, hung);
    registry.accept('T', push('1'), WEEK);
    registry.accept('T', push('2'), WEEK);
    registry.close(hungId);
    hung.release(); // a late "done" changes nothing any more

    const next = sink();
    connect(registry, next);
    await settle();
    expect(next.ids()).toEqual(['1', '2']);
  });

  it('sends to the newest page holding the token, and to the older one what it has not had', async () => {
    const registry = new DeviceRegistry();
    const older = sink();
    const newer = sink();
    connect(registry, older);
    registry.accept('T', push('1'), WEEK);
    await settle();
    const newerId = connect(registry, newer);
    registry.accept('T', push('2'), WEEK);
    await settle();
    expect(newer.ids()).toEqual(['1', '2']);
    registry.close(newerId);
    registry.accept('T', push('3'), WEEK);
    await settle();
    expect(older.ids()).toEqual(['1', '2', '3']);
  });

  it("moves a stream bound to another token on to that token's messages", async () => {
    const registry = new DeviceRegistry();
    const stream = sink('hold');
    const id = connect(registry, stream, 'A');
    const other = registry.open(sink().sink);
    if (other === null) throw new Error('no stream');
    registry.register(other, 'B');
    registry.close(other);
    registry.accept('A', push('a1'), WEEK);
    registry.accept('B', push('b1'), WEEK);
    registry.accept('B', push('b2'), WEEK);
    registry.unregister('A');
    expect(registry.register(id, 'B')).toBe('registered');
    for (let i = 0; i < 3; i++) {
      stream.release();
      await settle();
    }
    expect(stream.ids()).toEqual(['a1', 'b1', 'b2']);
  });

  it('drops messages whose time to live ended before a stream had them or the page acknowledged them', async () => {
    let now = 1_000;
    const expired: string[] = [];
    const registry = new DeviceRegistry({
      now: () => now,
      expired: (token, id) => expired.push(`${token}/${id}`),
    });
    const page = sink();
    const pageId = connect(registry, page);
    registry.accept('T', push('instant'), 0); // a stream is there: now
    registry.accept('T', push('written'), 1_000);
    await settle();
    registry.close(pageId);
    registry.accept('T', push('short'), 1_000);
    registry.accept('T', push('long'), WEEK);
    registry.accept('T', push('never'), 0); // offline: now or never
    expect(page.ids()).toEqual(['instant', 'written']);
    expect(expired).toEqual(['T/never']);
    now += 1_001;

    const next = sink();
    connect(registry, next);
    await settle();
    expect(next.ids()).toEqual(['long']);
    expect(expired).toEqual(['T/never', 'T/instant', 'T/written', 'T/short']);
  });

  it('keeps an expired message while the stream that has it is open', async () => {
    let now = 0;
    const expired: string[] = [];
    const registry = new DeviceRegistry({ now: () => now, expired: (_, id) => expired.push(id) });
    connect(registry, sink());
    registry.accept('T', push('1'), 10);
    await settle();
    now = 1_000;
    registry.accept('T', push('2'), WEEK);
    expect(expired).toEqual([]);
    expect(registry.acknowledge('T', ['1', '2'])).toBe(2);
  });

  it('refuses a message beyond the unacknowledged bound rather than dropping one, and takes more once acknowledged', async () => {
    const registry = new DeviceRegistry();
    const page = sink();
    connect(registry, page);
    for (let i = 0; i < MAX_STORED_PER_TOKEN; i++) {
      expect(registry.accept('T', push(String(i)), WEEK)).toBe('accepted');
    }
    await settle();
    expect(page.ids()).toHaveLength(MAX_STORED_PER_TOKEN);
    // Delivered, not acknowledged: still kept, so still full.
    expect(registry.accept('T', push('over'), WEEK)).toBe('token-messages');
    registry.acknowledge('T', ['0']);
    expect(registry.accept('T', push('more'), WEEK)).toBe('accepted');
    expect(registry.accept('T', push('over again'), WEEK)).toBe('token-messages');
    await settle();
    expect(page.ids().at(-1)).toBe('more');
  });

  it('forgets a deleted token with what was kept for it', () => {
    const registry = new DeviceRegistry();
    const stream = sink('hold');
    connect(registry, stream);
    registry.accept('T', push('1'), WEEK);
    registry.unregister('T');
    expect(registry.isRegistered('T')).toBe(false);
    expect(registry.current()).toBeNull();
    expect(registry.accept('T', push('2'), WEEK)).toBe('unregistered');
    stream.release();
    expect(registry.unacknowledged('T')).toBe(0);
    expect(registry.acknowledge('T', ['1'])).toBe(0);
  });

  it('forgets the token registered longest ago that no stream holds when a new one needs room', () => {
    let now = 0;
    const told: string[] = [];
    const registry = new DeviceRegistry({ now: () => now, tell: (line) => told.push(line) });
    const held = sink('hold');
    connect(registry, held, 'oldest-but-open');
    for (let i = 0; i < MAX_REGISTERED_TOKENS - 1; i++) {
      now += 1;
      registry.close(connect(registry, sink(), `t${i}`));
    }
    registry.accept('t0', push('kept for t0'), WEEK);
    // t0 registers again, so t1 is now the idlest.
    now += 1;
    registry.close(connect(registry, sink(), 't0'));
    now += 1;
    connect(registry, sink(), 'new');
    expect(told).toEqual([expect.stringMatching(/^token t1 forgotten to make room/)]);
    expect(['oldest-but-open', 't0', 't1', 'new'].map((t) => registry.isRegistered(t))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect(registry.unacknowledged('t0')).toBe(1);
  });

  it('refuses a message its store could not keep, and keeps nothing of it', async () => {
    let failing = true;
    const told: string[] = [];
    const store: PushStore = {
      ...memoryPushStore(),
      keep: () => {
        if (failing) throw new Error('SQLITE_FULL: database or disk is full');
      },
    };
    const registry = new DeviceRegistry({ store, tell: (line) => told.push(line) });
    const page = sink();
    connect(registry, page);
    expect(registry.accept('T', push('1'), WEEK)).toBe('unavailable');
    expect(told).toEqual([expect.stringMatching(/message 1 for T not accepted: SQLITE_FULL/)]);
    failing = false;
    expect(registry.accept('T', push('2'), WEEK)).toBe('accepted');
    await settle();
    expect(page.ids()).toEqual(['2']);
    expect(registry.unacknowledged('T')).toBe(1);
  });

  it('changes no registration or acknowledgement its store could not write, and takes a registration once it can', async () => {
    let full = true;
    const told: string[] = [];
    const failing = (): void => {
      if (full) throw new Error('database or disk is full');
    };
    const store: PushStore = {
      ...memoryPushStore(),
      register: failing,
      forget: failing,
      drop: failing,
    };
    const registry = new DeviceRegistry({ store, tell: (line) => told.push(line) });
    const page = sink();
    const id = registry.open(page.sink) ?? '';
    expect(registry.register(id, 'T')).toEqual({ unavailable: 'database or disk is full' });
    expect([registry.isRegistered('T'), registry.current()]).toEqual([false, null]);
    full = false;
    expect(registry.register(id, 'T')).toBe('registered');
    expect(registry.accept('T', push('1'), WEEK)).toBe('accepted');
    await settle();
    expect(page.ids()).toEqual(['1']);
    full = true;
    expect(registry.unregister('T')).toEqual({ unavailable: 'database or disk is full' });
    expect(registry.acknowledge('T', ['1'])).toEqual({ unavailable: 'database or disk is full' });
    expect([registry.isRegistered('T'), registry.current(), registry.unacknowledged('T')]).toEqual([
      true,
      'T',
      1,
    ]);
    expect(told).toEqual([
      'token T not registered: database or disk is full',
      'token T not deleted: database or disk is full',
      'acknowledgement for T not kept: database or disk is full',
    ]);
  });

  describe('over a store on disk', () => {
    let dir: string;
    const stores: PushStore[] = [];
    const reopen = (
      options: { now?: () => number; expired?: (t: string, id: string) => void } = {},
    ) => {
      stores.at(-1)?.close();
      const store = openPushStore(dir, (line) => {
        throw new Error(`unexpected: ${line}`);
      });
      stores.push(store);
      return new DeviceRegistry({ ...options, store });
    };

    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-registry-'));
    });
    afterEach(() => {
      for (const store of stores.splice(0)) store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('comes back with its tokens and unacknowledged messages, each sent once, in order', async () => {
      const before = reopen();
      const page = sink();
      connect(before, page);
      for (const id of ['1', '2', '3', '4']) before.accept('T', push(id), WEEK);
      await settle();
      before.acknowledge('T', ['2']);
      connect(before, sink(), 'gone');
      before.unregister('gone');

      const after = reopen();
      expect(['T', 'gone'].map((t) => after.isRegistered(t))).toEqual([true, false]);
      expect(after.accept('T', push('5'), WEEK)).toBe('accepted');
      const next = sink();
      connect(after, next);
      await settle();
      expect(next.ids()).toEqual(['1', '3', '4', '5']);
      after.acknowledge('T', ['1', '3', '4', '5']);

      const third = reopen();
      const last = sink();
      connect(third, last);
      await settle();
      expect(last.ids()).toEqual([]);
    });

    it('drops at start what expired while the server was stopped, and says so', async () => {
      let now = 0;
      const before = reopen({ now: () => now });
      connect(before, sink('hold'));
      before.accept('T', push('short'), 1_000);
      before.accept('T', push('long'), WEEK);
      now = 2_000;
      const expired: string[] = [];
      const after = reopen({ now: () => now, expired: (_, id) => expired.push(id) });
      expect(expired).toEqual(['short']);
      const page = sink();
      connect(after, page);
      await settle();
      expect(page.ids()).toEqual(['long']);
    });
  });
});
