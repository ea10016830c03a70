// The bound on the device's fetches in flight, met as the page meets it:
// POST /device/http on a small server of the test's own over the device
// network route, fetching from a real HTTPS origin that answers when told.
import * as http from 'node:http';
import * as https from 'node:https';

import { createNodeHttpClient } from '../../src/node/nodeTransport';
import { deviceNetworkRoute } from './networkRoute';
import { answerFailure } from './httpIo';
import { inFlight, type InFlight } from './inFlight';
import { listen, type Listening } from './listening';
import { createLocalCa } from './localCa';
import { call, json, until, type Reply } from './testing/devServer';

const SIZE = 1024 * 1024;

let origin: Listening;
let device: Listening;
let fetches: InFlight;
/** Answers waiting for the test to let them go. */
let waiting: (() => void)[];

beforeAll(async () => {
  const ca = await createLocalCa();
  origin = await listen(
    https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
      const answer = (): void => {
        res.writeHead(200, { 'Content-Length': String(SIZE) });
        res.end(Buffer.alloc(SIZE, 1));
      };
      if (req.url === '/now') answer();
      // Headers at once, the body once let go.
      else if (req.url === '/later') {
        res.writeHead(200, { 'Content-Length': String(SIZE) });
        res.write(Buffer.alloc(1));
        waiting.push(() => res.end(Buffer.alloc(SIZE - 1, 1)));
      } else waiting.push(answer);
    }),
    0,
  );
  // Two places, and room for one and a half answers.
  fetches = inFlight(createNodeHttpClient({ ca: ca.caPem }), {
    maxFetches: 2,
    maxBytes: SIZE * 1.5,
  });
  const route = deviceNetworkRoute(fetches);
  device = await listen(
    http.createServer((req, res) => {
      route(req, res, new URL('http://localhost/device/http')).catch((error: unknown) =>
        answerFailure(res, error, () => undefined),
      );
    }),
    0,
  );
});

beforeEach(() => {
  waiting = [];
});

afterAll(async () => {
  await Promise.all([origin.close(), device.close()]);
});

const fetchOf = (pathname: string): Promise<Reply> =>
  call(device.port, '/device/http', {
    body: { url: `https://localhost:${origin.port}${pathname}`, headers: {} },
  });

const nothingInFlight = async (): Promise<void> => {
  await until(() => fetches.fetches === 0);
  expect([fetches.fetches, fetches.bytes]).toEqual([0, 0]);
};

describe('the device fetches in flight', () => {
  it('refuses one more than the bound with 503, and takes it again once one is done', async () => {
    const first = [fetchOf('/held'), fetchOf('/held')];
    await until(() => waiting.length === 2);
    const refused = await fetchOf('/now');
    expect(refused.status).toBe(503);
    expect(json(refused)).toEqual({ error: expect.stringMatching(/2 requests in flight/) });
    // A place is free again once its answer is written out.
    waiting.shift()?.();
    expect((await first[0])?.body.length).toBe(SIZE);
    await until(() => fetches.fetches === 1);
    waiting.shift()?.();
    expect((await first[1])?.status).toBe(200);
    expect((await fetchOf('/now')).body.length).toBe(SIZE);
    await nothingInFlight();
  });

  it('refuses an answer that would take the bytes held past the bound, naming it', async () => {
    const held = fetchOf('/later');
    await until(() => fetches.bytes === SIZE);
    const over = await fetchOf('/now');
    expect(over.status).toBe(503);
    expect(json(over)).toEqual({
      error: expect.stringMatching(/hold 1 MiB; .* past 1\.5 MiB, their most/),
    });
    waiting.shift()?.();
    expect((await held).body.length).toBe(SIZE);
    await nothingInFlight();
  });

  it('stops a fetch, and frees its place and bytes, when the page goes away', async () => {
    const request = http.request({
      host: '127.0.0.1',
      port: device.port,
      path: '/device/http',
      method: 'POST',
      agent: false,
      headers: { Host: `localhost:${device.port}`, 'Content-Type': 'application/json' },
    });
    request.on('error', () => undefined);
    request.end(JSON.stringify({ url: `https://localhost:${origin.port}/later`, headers: {} }));
    await until(() => fetches.bytes === SIZE);
    request.destroy();
    // Nothing let go at the origin: the fetch ends because the page left.
    await nothingInFlight();
    expect(waiting).toHaveLength(1);
  });
});
