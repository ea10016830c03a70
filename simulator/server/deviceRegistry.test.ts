// The registry against streams whose writes succeed, fail or hang, on a clock
// the test moves: every accepted message reaches one stream once, in order,
// or expires by its time to live; nothing accepted is dropped unseen.
import {
  DeviceRegistry,
  MAX_STORED_PER_TOKEN,
  type EventSink,
  type PushEvent,
} from './deviceRegistry';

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
  it('keeps messages while the page is away and hands them over once, in order', async () => {
    const registry = new DeviceRegistry();
    expect(registry.accept('T', push('0'), WEEK)).toBe('unregistered');
    const first = sink();
    const firstId = connect(registry, first);
    registry.close(firstId);
    for (const id of ['1', '2', '3']) expect(registry.accept('T', push(id), WEEK)).toBe('accepted');
    expect(registry.waiting('T')).toBe(3);

    const second = sink();
    connect(registry, second);
    registry.accept('T', push('4'), WEEK);
    await settle();
    expect(first.ids()).toEqual([]);
    expect(second.ids()).toEqual(['1', '2', '3', '4']);
    expect(registry.waiting('T')).toBe(0);
  });

  it('keeps a message whose write failed, and all after it, for the next stream', async () => {
    const registry = new DeviceRegistry();
    const broken = sink('fail');
    connect(registry, broken);
    for (const id of ['1', '2', '3']) registry.accept('T', push(id), WEEK);
    await settle();
    expect(broken.ended).toBe(true);
    expect(registry.current()).toBeNull();
    expect(registry.waiting('T')).toBe(3);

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

  it('sends to the newest page holding the token, and to the older one once it closes', async () => {
    const registry = new DeviceRegistry();
    const older = sink();
    const newer = sink('hold');
    connect(registry, older);
    const newerId = connect(registry, newer);
    registry.accept('T', push('1'), WEEK);
    registry.close(newerId);
    await settle();
    expect(older.ids()).toEqual(['1']);
  });

  it('drops kept messages whose time to live ended, and says so', async () => {
    let now = 1_000;
    const expired: string[] = [];
    const registry = new DeviceRegistry({
      now: () => now,
      expired: (token, id) => expired.push(`${token}/${id}`),
    });
    registry.close(connect(registry, sink()));
    registry.accept('T', push('short'), 1_000);
    registry.accept('T', push('long'), WEEK);
    registry.accept('T', push('never'), 0); // offline: now or never
    now += 1_001;

    const next = sink();
    connect(registry, next);
    await settle();
    expect(next.ids()).toEqual(['long']);
    expect(expired).toEqual(['T/never', 'T/short']);
  });

  it('refuses a message beyond the store rather than dropping one, and takes more once delivered', async () => {
    const registry = new DeviceRegistry();
    registry.close(connect(registry, sink()));
    for (let i = 0; i < MAX_STORED_PER_TOKEN; i++) {
      expect(registry.accept('T', push(String(i)), WEEK)).toBe('accepted');
    }
    expect(registry.accept('T', push('over'), WEEK)).toBe('full');

    const next = sink();
    connect(registry, next);
    await settle();
    expect(next.ids()).toHaveLength(MAX_STORED_PER_TOKEN);
    expect(next.ids()[MAX_STORED_PER_TOKEN - 1]).toBe(String(MAX_STORED_PER_TOKEN - 1));
    expect(registry.accept('T', push('more'), WEEK)).toBe('accepted');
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
    expect(registry.waiting('T')).toBe(0);
  });
});
