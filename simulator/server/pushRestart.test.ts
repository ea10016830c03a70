// The push emulator across a stop and a start of real dev servers sharing
// one state folder: a token stays registered, every message accepted and
// not acknowledged reaches the device that comes back, once and in order,
// and a state file that cannot be read costs the registrations, never the
// start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { DeviceEvent } from '../../src/platform/simulator/protocol';
import { startDevServer } from './devServer';
import { STORE_FILE } from './pushStore';
import { json, startTestDevServer, type Stream, type TestDevServer } from './testing/devServer';

// Each start makes a CA of its own: seconds on a busy machine, three times over.
jest.setTimeout(30_000);

let stateDir: string;
let running: TestDevServer | undefined;

async function start(): Promise<TestDevServer> {
  running = await startTestDevServer({ stateDir });
  return running;
}

async function stop(): Promise<void> {
  await running?.close();
  running = undefined;
}

const send = (t: TestDevServer, data: Record<string, string>) =>
  t.call('/v1/projects/korvel-demo/messages:send', { body: { message: { token: 'live', data } } });

async function pushes(stream: Stream, count: number): Promise<string[]> {
  const ids: string[] = [];
  while (ids.length < count) {
    const event: DeviceEvent = await stream.next();
    if (event.type === 'push') ids.push(event.message.data?.n ?? '?');
  }
  return ids;
}

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-state-'));
});

afterEach(async () => {
  await stop();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

describe('a dev server restart', () => {
  it('keeps the live token and hands each waiting message over once', async () => {
    let t = await start();
    const page = await t.connectDevice('live');
    expect((await send(t, { n: '1' })).status).toBe(200);
    expect(await pushes(page, 1)).toEqual(['1']);
    page.close(); // the tab closes without acknowledging 1
    await t.noDevice();
    for (const n of ['2', '3']) expect((await send(t, { n })).status).toBe(200);
    await stop();

    t = await start();
    const sent = await send(t, { n: '4' });
    expect(sent.status).toBe(200);
    const back = await t.connectDevice('live');
    expect(await pushes(back, 4)).toEqual(['1', '2', '3', '4']);
    const ids = back.received.flatMap((e) => (e.type === 'push' ? [e.messageId] : []));
    expect(ids).toHaveLength(4);
    expect((json(sent) as { name: string }).name).toBe(`projects/korvel-demo/messages/${ids[3]}`);
    const ack = await t.call('/device/ack', { body: { token: 'live', messageIds: ids } });
    expect(ack.status).toBe(204);
    back.close();
    await t.noDevice();
    await stop();

    // Acknowledged is gone for good; the token is not.
    t = await start();
    const again = await t.connectDevice('live');
    expect((await send(t, { n: '5' })).status).toBe(200);
    expect(await pushes(again, 1)).toEqual(['5']);
    again.close();
    // Nothing set aside, expired or forgotten on the way.
    expect(t.logged.filter((line) => line.startsWith('push emulator:'))).toEqual([]);
  });

  it('sets a damaged state file aside, says so, and starts', async () => {
    fs.writeFileSync(path.join(stateDir, STORE_FILE), 'half a database '.repeat(100));
    const t = await start();
    expect(t.logged).toContainEqual(
      expect.stringMatching(/^push emulator: .*is damaged .*set aside/),
    );
    expect(fs.readdirSync(stateDir)).toContainEqual(expect.stringMatching(/\.damaged-/));
    expect((await send(t, { n: '1' })).status).toBe(404);
    const page = await t.connectDevice('live');
    expect((await send(t, { n: '1' })).status).toBe(200);
    expect(await pushes(page, 1)).toEqual(['1']);
    page.close();
  });

  it('is refused while another server holds the state folder, which keeps it', async () => {
    const first = await start();
    const page = await first.connectDevice('live');
    const second = startDevServer({
      port: 0,
      feedPort: 0,
      certs: first.certs,
      projectRoot: first.root,
      stateDir,
      out: () => undefined,
    });
    await expect(second).rejects.toThrow(
      `is held by another dev server (process ${process.pid}, port ${first.server.port})`,
    );
    // The first is untouched: its page still gets what is sent.
    expect((await send(first, { n: '1' })).status).toBe(200);
    expect(await pushes(page, 1)).toEqual(['1']);
    page.close();
    await first.noDevice();
    await stop();

    // Once it has stopped, the folder is free, its token still registered.
    const next = await start();
    expect((await send(next, { n: '2' })).status).toBe(200);
  });
});
