// A backend's own sending code against the push emulator: the official Admin
// SDK, which always addresses the service by its own name, pointed at a real
// dev server through an agent of its HTTP options, with a stand-in
// credential. Nothing here reaches the network: the agent is the only way out.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

import { createLocalCa } from './localCa';
import type { DeviceEvent } from '../../src/platform/simulator/protocol';
import { startDevServer, type DevServer } from './devServer';

/** Sends every request the SDK makes as plain HTTP to the dev server, whatever host it names. */
class EmulatorAgent extends https.Agent {
  connections = 0;
  constructor(private readonly port: number) {
    super({ keepAlive: false });
  }
  override createConnection(): net.Socket {
    this.connections += 1;
    return net.connect(this.port, '127.0.0.1');
  }
}

let server: DevServer | undefined;
let agent: EmulatorAgent | undefined;
let app: App | undefined;
let messaging: Messaging;
type Device = { events: DeviceEvent[]; close(): void };
let device: Device | undefined;

/** An open event stream with `token` registered on it; its events pile up in `events`. */
async function connectDevice(port: number, token: string): Promise<Device> {
  const events: DeviceEvent[] = [];
  const stream = await new Promise<http.ClientRequest>((resolve, reject) => {
    let buffer = '';
    const req = http.get(
      { host: '127.0.0.1', port, path: '/device/events', headers: { Host: `localhost:${port}` } },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          buffer += text;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const data = buffer
              .slice(0, end)
              .split('\n')
              .find((l) => l.startsWith('data: '));
            buffer = buffer.slice(end + 2);
            if (data) events.push(JSON.parse(data.slice(6)) as DeviceEvent);
            if (events.length === 1) resolve(req);
          }
        });
      },
    );
    req.on('error', reject);
  });
  const hello = events[0];
  if (hello?.type !== 'connected') throw new Error('the stream did not say hello');
  const body = JSON.stringify({ token, connectionId: hello.connectionId });
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/device/register',
        method: 'POST',
        headers: { Host: `localhost:${port}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  if (status !== 204) throw new Error(`registration answered ${status}`);
  return { events, close: () => stream.destroy() };
}

async function pushesUntil(count: number): Promise<DeviceEvent[]> {
  const pushes = () => (device?.events ?? []).filter((e) => e.type === 'push');
  for (let i = 0; i < 500 && pushes().length < count; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return pushes();
}

// A fresh CA's keys and a dev server: seconds on a busy machine, more than
// the per-test default.
beforeAll(async () => {
  const started = await startDevServer({
    port: 0,
    feedPort: 0,
    certs: await createLocalCa(),
    mounts: [],
    out: () => {},
  });
  server = started;
  agent = new EmulatorAgent(started.port);
  app = initializeApp(
    {
      projectId: 'korvel-demo',
      credential: {
        getAccessToken: () => Promise.resolve({ access_token: 'stand-in', expires_in: 3600 }),
      },
      httpAgent: agent,
    },
    'emulator',
  );
  messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();
  device = await connectDevice(started.port, 'sim-token');
}, 30_000);

afterAll(async () => {
  device?.close();
  if (app) await deleteApp(app);
  agent?.destroy();
  await server?.close();
});

describe('the Admin SDK against the emulator', () => {
  it('sends a notification and a data-only message to the registered device', async () => {
    const first = await messaging.send({
      token: 'sim-token',
      notification: { title: 'Привет', body: 'Тест' },
      data: { promo: '3' },
    });
    const second = await messaging.send({ token: 'sim-token', data: { only: 'data' } });
    expect(first).toMatch(/^projects\/korvel-demo\/messages\/0:\d{16}%[0-9a-f]{16}$/);
    expect(second).not.toBe(first);

    const pushes = await pushesUntil(2);
    expect(pushes.map((e) => e.type === 'push' && e.message)).toEqual([
      { token: 'sim-token', notification: { title: 'Привет', body: 'Тест' }, data: { promo: '3' } },
      { token: 'sim-token', data: { only: 'data' } },
    ]);
    // Every request went the agent's way, none straight to the service.
    expect(agent?.connections).toBeGreaterThan(0);
  });

  it('checks a dry run in full and delivers nothing', async () => {
    const before = (await pushesUntil(0)).length;
    await expect(messaging.send({ token: 'sim-token', data: { dry: 'run' } }, true)).resolves.toBe(
      'projects/korvel-demo/messages/fake_message_id',
    );
    await expect(messaging.send({ token: 'nobody', data: { dry: 'run' } }, true)).rejects.toEqual(
      expect.objectContaining({ code: 'messaging/registration-token-not-registered' }),
    );
    // A push sent after the dry run is the first to arrive after it.
    await messaging.send({ token: 'sim-token', data: { after: 'dry run' } });
    const pushes = await pushesUntil(before + 1);
    expect(pushes.slice(before).map((e) => e.type === 'push' && e.message.data)).toEqual([
      { after: 'dry run' },
    ]);
  });

  it('maps an unknown token to its error code, alone and within sendEach', async () => {
    await expect(messaging.send({ token: 'never-registered', data: {} })).rejects.toEqual(
      expect.objectContaining({ code: 'messaging/registration-token-not-registered' }),
    );
    const batch = await messaging.sendEach([
      { token: 'sim-token', notification: { title: 'one' } },
      { token: 'never-registered', notification: { title: 'two' } },
      { topic: 'news', data: { to: 'subscribers' } },
    ]);
    expect(batch.successCount).toBe(2);
    expect(batch.failureCount).toBe(1);
    expect(batch.responses.map((r) => r.success)).toEqual([true, false, true]);
    expect(batch.responses[1]?.error?.code).toBe('messaging/registration-token-not-registered');
  });

  it('answers an invalid message with the argument error', async () => {
    await expect(
      messaging.send({ token: 'sim-token', data: { 'google.reserved': 'x' } }),
    ).rejects.toEqual(expect.objectContaining({ code: 'messaging/invalid-argument' }));
  });
});
