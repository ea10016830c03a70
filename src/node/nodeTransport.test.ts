/*
 * Runs the Node client against HTTPS servers on the loopback address and checks what it sends,
 * what it hands back, how it fails and what becomes of its connections. One server, with a
 * certificate made at startup, serves nearly all of it: it records a request in `received` once
 * the body is in, then calls the current `handler`, which a test replaces before it uses the
 * client. `sockets` follows the server's open TLS connections, so a test can wait until none are
 * left. The handler, the record and the sockets are shared, so the tests must run one after
 * another.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

import { IdleError, type BodyHold } from '../http/limits';
import { createNodeHttpClient, NODE_USER_AGENT } from './nodeTransport';
import { fetchFeedValue, requirePromoArray } from '../feed/promoFeed';
import { createLocalCa, type LocalCa } from '../../simulator/server/localCa';

/**
 * Called once the request's body has been read. It may answer, cut the socket, or do nothing at
 * all to play a silent server.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  /**
   * Name and value pairs as sent, in order and with repeats, which Node's merged `req.headers`
   * would not show.
   */
  readonly headers: [string, string][];
  readonly body: Buffer;
}

let ca: LocalCa;
let server: https.Server;
/**
 * "localhost:port", known only once the server listens. The client checks the certificate against
 * this name.
 */
let host: string;
/**
 * Looked up when a request arrives, not when the server is made, so an assignment inside a test
 * takes effect at once.
 */
let handler: Handler;
let received: Received[];
const sockets = new Set<Socket>();

beforeAll(async () => {
  ca = await createLocalCa();
  server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      // `rawHeaders` is one flat list of name, value, name, value, hence the step of 2.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
      }
      // Recorded before the handler runs, so a request whose handler destroys the socket still
      // counts.
      received.push({ method: req.method, url: req.url, headers, body: Buffer.concat(chunks) });
      handler(req, res);
    });
  });
  // Fires only after a finished handshake; a connection that fails before that is not counted in
  // `sockets`.
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `host` can be built only after this has resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back once its connections have ended, so any left over are destroyed
  // first; otherwise the hook could hang.
  for (const socket of sockets) socket.destroy();
  // `server` is still undefined when making the CA failed in `beforeAll`.
  if (server !== undefined) await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = (_req, res) => json(res, 200, '[]');
});

/**
 * Answers with a whole JSON text. `extra` is spread last, so it adds fields or replaces one
 * spelled the same way.
 */
function json(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  // The length must be in bytes, not characters: "Скидка" is 6 letters but 12 bytes in UTF-8, and
  // a length of 6 would cut the body short.
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(body.length),
    ...extra,
  });
  res.end(body);
}

/** Routes by path; anything else is a 500 so a wrong request shows. */
function routes(table: Record<string, Handler>): Handler {
  // The key is the exact `req.url`, so a query string would have to be part of it.
  return (req, res) => (table[req.url ?? ''] ?? ((_q, r) => json(r, 500, '"no route"')))(req, res);
}

/**
 * `location` goes out untouched, so a test can give an absolute address, a path or a relative
 * reference. The zero length makes the answer complete with its head.
 */
const redirect =
  (location: string, status = 302): Handler =>
  (_req, res) => {
    res.writeHead(status, { Location: location, 'Content-Length': '0' });
    res.end();
  };

/**
 * A new client on each call, trusting the test CA and keeping no connection for a next request.
 */
const client = () => createNodeHttpClient({ ca: ca.caPem });

/**
 * The server sees a close slightly after the client settles, so this polls up to 50 times, 10 ms
 * apart, about half a second, before it insists on none.
 */
async function noConnectionsLeft(): Promise<void> {
  for (let i = 0; i < 50 && sockets.size > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(sockets.size).toBe(0);
}

describe('the Node client against a local HTTPS server', () => {
  it('sends a GET with Accept and the client’s own fields only, and no body', async () => {
    handler = (_req, res) => json(res, 200, '[{"title":"Скидка"}]');
    await expect(fetchFeedValue(client(), host)).resolves.toEqual([{ title: 'Скидка' }]);
    expect(received).toHaveLength(1);
    const [request] = received as [Received];
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/promo');
    expect(request.body.length).toBe(0);
    // Of two fields with the same name `fromEntries` keeps one, so a repeat would leave the object
    // with fewer keys than the list has entries.
    const fields = Object.fromEntries(request.headers.map(([n, v]) => [n.toLowerCase(), v]));
    expect(request.headers).toHaveLength(Object.keys(fields).length); // no repeats
    // An exact match, so fields Node adds by itself have to be listed too. `connection: close`
    // comes from the request's own agent, which keeps nothing alive.
    expect(fields).toEqual({
      host,
      accept: 'application/json',
      'user-agent': NODE_USER_AGENT,
      'accept-encoding': 'gzip',
      connection: 'close',
    });
  });

  it('closes its connection once the answer is complete', async () => {
    await client().get(`https://${host}/api/promo`, {});
    await noConnectionsLeft();
  });

  // The answer names the compressed coding and no length, so its body goes through a decoder and
  // is gathered in pieces, then joined.
  it('inflates a gzip answer', async () => {
    const text = JSON.stringify([{ title: 'Скидка', n: 'x'.repeat(10_000) }]);
    handler = (_req, res) => {
      const body = gzipSync(Buffer.from(text, 'utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(body);
    };
    const response = await client().get(`https://${host}/api/promo`, {});
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
    expect(response.body).toBeInstanceOf(Uint8Array);
  });

  // Each of these answers is complete as HTTP, so the failure has to come from the decoder and not
  // from the check for a lost connection. Cutting 6 bytes leaves the compressed data whole and 2
  // of the trailer's 8 bytes, which the decoder notices only at the end.
  it.each([
    [
      'a broken CRC',
      (gz: Buffer) => {
        // The trailer is 4 bytes of CRC-32, then 4 of length, so `length - 5` is the last byte of
        // the CRC. XOR with 0xff flips every bit, so the byte is sure to differ.
        const at = gz.length - 5; // inside the CRC-32 of the trailer
        gz.writeUInt8(gz.readUInt8(at) ^ 0xff, at);
        return gz;
      },
    ],
    ['a cut-off stream', (gz: Buffer) => gz.subarray(0, gz.length - 6)],
    ['bytes that are not gzip', () => Buffer.from('[1,2,3]')],
  ])('fails on a corrupt gzip answer: %s', async (_label, corrupt) => {
    handler = (_req, res) => {
      const body = corrupt(gzipSync(Buffer.from('[1,2,3]')));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(body);
    };
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(/^Corrupt gzip body: /);
  });

  // The coding is refused while the reader is being made from the headers, before any body is
  // read.
  it('fails on a content coding it did not ask for', async () => {
    handler = (_req, res) => json(res, 200, '[]', { 'Content-Encoding': 'br' });
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(
      'Unsupported Content-Encoding: br',
    );
  });

  // The status alone fails nothing here: the body is still parsed, and an array passes as promos.
  it('processes a 404 carrying a JSON array', async () => {
    handler = (_req, res) => json(res, 404, '[{"id":1}]');
    const value = await fetchFeedValue(client(), host);
    expect(requirePromoArray(value)).toEqual([{ id: 1 }]);
  });

  it('returns status and the headers as sent', async () => {
    handler = (_req, res) => json(res, 201, '[]', { 'X-Korvel': 'a' });
    const response = await client().get(`https://${host}/x`, {});
    expect(response.status).toBe(201);
    // Pairs taken from the raw headers keep the spelling of their names, so `X-Korvel` is not
    // lowercased.
    expect(response.headers).toContainEqual(['X-Korvel', 'a']);
    expect(response.headers).toContainEqual(['Content-Type', 'application/json']);
  });

  it('follows 5 redirects in a row, sending the same fields each time', async () => {
    // Covers five redirect statuses and three forms of address. The relative `r3` is resolved
    // against `/r2`, which gives `/r3`.
    handler = routes({
      '/api/promo': redirect('/r1', 301),
      '/r1': redirect(`https://${host}/r2`, 302),
      '/r2': redirect('r3', 303),
      '/r3': redirect('/r4', 307),
      '/r4': redirect('/r5', 308),
      '/r5': (_req, res) => json(res, 200, '["done"]'),
    });
    await expect(fetchFeedValue(client(), host)).resolves.toEqual(['done']);
    expect(received.map((r) => r.url)).toEqual(['/api/promo', '/r1', '/r2', '/r3', '/r4', '/r5']);
    // The whole field list is compared, order included; `Host` stays equal too because each hop
    // leads to the same server.
    for (const request of received) {
      expect(request.method).toBe('GET');
      expect(request.headers).toEqual((received[0] as Received).headers);
    }
    await noConnectionsLeft();
  });

  it('fails on the 6th redirect', async () => {
    handler = routes({
      '/api/promo': redirect('/r1'),
      '/r1': redirect('/r2'),
      '/r2': redirect('/r3'),
      '/r3': redirect('/r4'),
      '/r4': redirect('/r5'),
      '/r5': redirect('/r6'),
      '/r6': (_req, res) => json(res, 200, '[]'),
    });
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(
      'Too many redirects (more than 5)',
    );
    // The first request and five followed redirects make 6. The sixth redirect is the answer to
    // `/r5`, and `/r6` is not asked for.
    expect(received).toHaveLength(6);
  });

  it('fails on a redirect loop', async () => {
    handler = routes({ '/api/promo': redirect('/a'), '/a': redirect('/api/promo') });
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(
      `Redirect loop: https://${host}/api/promo -> https://${host}/a -> https://${host}/api/promo`,
    );
    // The loop is seen when `/a` points back to an address already visited, before that address is
    // requested a second time and well before the limit of 5.
    expect(received).toHaveLength(2);
  });

  it('fails on a redirect to http', async () => {
    // Host and port stay the same, so the scheme is the one thing left to object to.
    handler = redirect(`http://${host}/api/promo`);
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(/^Redirect leaves https: /);
    expect(received).toHaveLength(1);
  });

  it('fails against a server whose certificate it does not trust', async () => {
    // Without `ca` the test certificate has no trusted issuer. The handshake fails before the
    // request is written, hence nothing in `received`.
    await expect(fetchFeedValue(createNodeHttpClient(), host)).rejects.toThrow(/certificate/i);
    expect(received).toHaveLength(0);
    await noConnectionsLeft();
  });

  it('fails when the connection drops in the middle of the body', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Cutting the socket in the write's callback lets the head and 6 of the 100 bytes go out
      // first. Destroyed earlier, the connection might bring no answer at all, which is a
      // different failure.
      res.write('[1,2,3', () => req.socket.destroy());
    };
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(
      /^Connection to localhost:\d+ lost before/,
    );
  });

  it('fails when a chunked body is cut off', async () => {
    handler = (req, res) => {
      // With no Content-Length the body goes out chunked, so what shows the loss is the missing
      // final chunk, not a byte count.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,2,3', () => req.socket.destroy());
    };
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(
      /^Connection to localhost:\d+ lost before/,
    );
  });

  it('fails when the connection drops before any answer', async () => {
    // No answer has begun, so the error is the request's own. It is not sent again, since that is
    // done only for a reused connection of the pool.
    handler = (req) => req.socket.destroy();
    await expect(fetchFeedValue(client(), host)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('fails when no answer comes in time', async () => {
    handler = () => {}; // never answers
    const slow = createNodeHttpClient({ ca: ca.caPem, idleTimeoutMs: 150 });
    await expect(fetchFeedValue(slow, host)).rejects.toThrow(
      `No data from ${host} for 150 ms (idle limit; https://${host}/api/promo)`,
    );
    // The server does not close this connection, so it goes away only because the failed request
    // destroys it.
    await noConnectionsLeft();
  });

  it('fails on a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, with nothing accepting
    // on it.
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchFeedValue(client(), `127.0.0.1:${port}`)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('silence', () => {
  // A deadline just under twice the idle bound: a timer that fired at twice
  // its value would lose to it.
  const IDLE_MS = 300;
  const quick = () =>
    createNodeHttpClient({ ca: ca.caPem, idleTimeoutMs: IDLE_MS, deadlineMs: 590 });

  it('ends at the idle bound before the TLS handshake is done', async () => {
    // Takes the connection and never says a word: no handshake ever.
    const mute = net.createServer(() => undefined);
    // These connections are not in `sockets`, so they are kept here and destroyed by hand; the
    // server's `close` would wait for them otherwise.
    const held = new Set<Socket>();
    mute.on('connection', (socket: Socket) => held.add(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(mute.address() as AddressInfo).port}`;
    try {
      // One request, its promise checked three times: for the error's class, its fields and its
      // message.
      const failed = quick().get(`https://${address}/api/promo`, {});
      await expect(failed).rejects.toBeInstanceOf(IdleError);
      await expect(failed).rejects.toMatchObject({ address, idleMs: IDLE_MS });
      await expect(failed).rejects.toThrow(`No data from ${address} for 300 ms (idle limit;`);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  // In the second case 6 of 100 bytes arrive and restart the timer, so the silence is measured
  // from the last data, not from the start.
  it.each<[string, Handler]>([
    ['after the handshake', () => undefined],
    [
      'in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('[1,2,3');
      },
    ],
  ])('ends at the idle bound %s', async (_name, silent) => {
    handler = silent;
    await expect(quick().get(`https://${host}/api/promo`, {})).rejects.toMatchObject({
      name: 'IdleError',
      idleMs: IDLE_MS,
    });
    await noConnectionsLeft();
  });
});

/** Counts what a client holds, and refuses past `cap` bytes as a shared budget would. */
class Meter implements BodyHold {
  held = 0;
  peak = 0;
  /**
   * The sizes of the accepted takes, in order, which tells one large take from many small ones.
   */
  readonly taken: number[] = [];
  constructor(private readonly cap = Infinity) {}
  take(bytes: number): void {
    // Throws before anything is counted, so a refused take needs no `give`. Exactly `cap` bytes
    // still fit.
    if (this.held + bytes > this.cap) throw new Error(`over the budget of ${this.cap} bytes`);
    this.held += bytes;
    this.peak = Math.max(this.peak, this.held);
    this.taken.push(bytes);
  }
  /**
   * Not guarded against giving too much: `held` would go below zero, so a test that expects 0
   * notices both bytes kept and bytes given back twice.
   */
  give(bytes: number): void {
    this.held -= bytes;
  }
}

describe('the bytes a client holds', () => {
  const SIZE = 200_000;
  const plain = (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { 'Content-Length': String(SIZE) });
    res.end(Buffer.alloc(SIZE, 7));
  };
  // The length is left out, so the client cannot reserve one buffer ahead and has to count the
  // pieces as they are inflated.
  const gzipped = (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { 'Content-Encoding': 'gzip' });
    res.end(gzipSync(Buffer.alloc(SIZE, 7)));
  };

  it.each([
    // Taken once, before the body: read straight into its one buffer.
    ['a body of a declared length', plain, SIZE],
    // Taken piece by piece, and again while the joined copy is made.
    ['a body of no declared length', gzipped, 2 * SIZE],
  ])('counts %s, and leaves the answer held', async (_name, serve, peak) => {
    handler = serve;
    const meter = new Meter();
    const response = await createNodeHttpClient({ ca: ca.caPem })
      .holding(meter)
      .get(`https://${host}/x`, {});
    expect(Buffer.from(response.body).equals(Buffer.alloc(SIZE, 7))).toBe(true);
    // For the gzip body the pieces add up to 200,000, the joined copy takes 200,000 more for a
    // peak of 400,000, and the pieces are then given back. The final 200,000 stay counted, because
    // the caller now has the body.
    expect([meter.held, meter.peak]).toEqual([SIZE, peak]);
    // A single entry shows that the declared length was taken in one go and no piece was counted
    // again.
    if (serve === plain) expect(meter.taken).toEqual([SIZE]);
  });

  it.each([
    ['a declared length', plain],
    ['pieces', gzipped],
  ])('fails with the hold’s refusal over %s, and gives everything back', async (_name, serve) => {
    handler = serve;
    // With a cap of 100,000 the declared length is refused before any body is read, while the
    // pieces are accepted until the next would pass the cap. The second case therefore has
    // something to give back.
    const meter = new Meter(SIZE / 2);
    await expect(
      createNodeHttpClient({ ca: ca.caPem }).holding(meter).get(`https://${host}/x`, {}),
    ).rejects.toThrow(`over the budget of ${SIZE / 2} bytes`);
    expect(meter.held).toBe(0);
    await noConnectionsLeft();
  });

  it('gives back what a lost connection had brought', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': String(SIZE) });
      res.write(Buffer.alloc(1000), () => req.socket.destroy());
    };
    const meter = new Meter();
    await expect(
      createNodeHttpClient({ ca: ca.caPem }).holding(meter).get(`https://${host}/x`, {}),
    ).rejects.toThrow(/lost before/);
    // Only 1000 bytes were sent, yet the full 200,000 had been taken up front, so all of that must
    // come back.
    expect([meter.held, meter.taken]).toEqual([0, [SIZE]]);
  });

  // A 304 has no body, so its Content-Length describes something that does not come. Reserving by
  // it would hold 200,000 bytes for an empty answer.
  it('takes nothing for a 304, whatever length it names', async () => {
    handler = (_req, res) => {
      res.writeHead(304, { 'Content-Length': String(SIZE) });
      res.end();
    };
    const meter = new Meter();
    const response = await createNodeHttpClient({ ca: ca.caPem })
      .holding(meter)
      .get(`https://${host}/x`, {});
    expect([response.status, response.body.length, meter.held]).toEqual([304, 0, 0]);
  });
});

describe('a client that reuses its connections', () => {
  const pooled = () => createNodeHttpClient({ ca: ca.caPem, reuseConnections: true });
  /** How many requests each connection has carried, in the order they came. */
  let served: Map<Socket, number>;
  // Keyed by the server's socket object. A Map keeps insertion order, so its values list the
  // connections by first use.
  const count: Handler = (req) => {
    served.set(req.socket as Socket, (served.get(req.socket as Socket) ?? 0) + 1);
  };
  // Counts the request first, then asks `drop`, which therefore sees 1 for the first request on a
  // connection. A dropped request gets no answer at all.
  const answerWith =
    (drop: (timesOnSocket: number) => boolean): Handler =>
    (req, res) => {
      count(req, res);
      if (drop(served.get(req.socket as Socket) ?? 0)) req.socket.destroy();
      else json(res, 200, `"${req.url}"`);
    };

  beforeEach(() => {
    served = new Map();
  });

  it('sends its next requests over the kept connection, and closes it on close()', async () => {
    handler = answerWith(() => false);
    const client = pooled();
    // Each answer is read whole before the next request starts, so the connection is back in the
    // pool in time and one carries all three.
    for (const path of ['/a', '/b', '/c']) {
      const response = await client.get(`https://${host}${path}`, {});
      expect(new TextDecoder().decode(response.body)).toBe(`"${path}"`);
    }
    expect([...served.values()]).toEqual([3]);
    // A kept connection stays open between requests, so without this the wait below would find it
    // still there.
    client.close();
    await noConnectionsLeft();
  });

  // Traced: `/first` is request 1 on the first connection and is answered; `/second` is request 2
  // there and is dropped, then sent again as request 1 on a new connection. That gives [2, 1] in
  // both cases; they differ in whether the new connection answers. In the failing one
  // `served.size` is already 2 by then, so it drops as well.
  it.each<[string, (timesOnSocket: number) => boolean, number[], boolean]>([
    // The server closed the kept connection as the request went out: sent
    // again, once, over a new one.
    ['succeeds over a new connection', (times) => times > 1, [2, 1], true],
    // Closed again there: that failure is the request's, not sent a third time.
    [
      'fails when the new one drops it as well',
      (times) => served.size > 1 || times > 1,
      [2, 1],
      false,
    ],
  ])('a request dropped on a kept connection %s', async (_name, drop, perSocket, ok) => {
    handler = answerWith(drop);
    const client = pooled();
    await client.get(`https://${host}/first`, {});
    const second = client.get(`https://${host}/second`, {});
    if (ok) await expect(second).resolves.toMatchObject({ status: 200 });
    else await expect(second).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect([...served.values()]).toEqual(perSocket);
    client.close();
    await noConnectionsLeft();
  });

  it('sends nothing more once a request on a kept connection has failed', async () => {
    handler = (req, res) => {
      count(req, res);
      if (req.url === '/first') json(res, 200, '[]'); // and never answers the next
    };
    const client = createNodeHttpClient({
      ca: ca.caPem,
      reuseConnections: true,
      idleTimeoutMs: 150,
    });
    await client.get(`https://${host}/first`, {});
    // Giving up destroys the socket, which can make the request report a hang-up on a reused
    // connection, just what a resend looks for. It must not lead to one, because the request has
    // already settled.
    await expect(client.get(`https://${host}/second`, {})).rejects.toBeInstanceOf(IdleError);
    // Time for a request sent again to arrive, were one sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both requests arrived on one connection; a resend would show as a second entry.
    expect([...served.values()]).toEqual([2]);
    client.close();
    await noConnectionsLeft();
  });

  it('gives every request in use a connection at once, however many there are', async () => {
    // The server answers none until all have arrived: a request left waiting
    // for a connection behind the others would never be answered.
    const COUNT = 12;
    const waiting: ServerResponse[] = [];
    handler = (req, res) => {
      count(req, res);
      waiting.push(res);
      // The twelfth arrival answers all twelve. If fewer came, none would be answered and the
      // requests would fail at the 2000 ms idle limit.
      if (waiting.length === COUNT) for (const each of waiting) json(each, 200, '[]');
    };
    const client = createNodeHttpClient({
      ca: ca.caPem,
      reuseConnections: true,
      idleTimeoutMs: 2000,
    });
    const answers = await Promise.all(
      Array.from({ length: COUNT }, (_, i) => client.get(`https://${host}/${i}`, {})),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(COUNT).fill(200));
    // None of the twelve could finish before the last arrived, so no connection could be used
    // twice.
    expect(served.size).toBe(COUNT);
    client.close();
    await noConnectionsLeft();
  });

  it('drops a connection whose request failed instead of keeping it', async () => {
    handler = (req, res) => {
      count(req, res);
      if (req.url === '/cut') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('[1,2,3', () => res.end());
      } else json(res, 200, '[]');
    };
    // With a limit of 4 bytes, the 100 that `/cut` declares are refused from its head, while the 2
    // bytes of `[]` pass.
    const client = createNodeHttpClient({ ca: ca.caPem, reuseConnections: true, maxBodyBytes: 4 });
    await expect(client.get(`https://${host}/cut`, {})).rejects.toThrow();
    await client.get(`https://${host}/next`, {});
    // Two connections with one request each: the first was destroyed with its failure, so `/next`
    // had to open its own.
    expect([...served.values()]).toEqual([1, 1]);
    client.close();
    await noConnectionsLeft();
  });
});

describe('a streamed answer', () => {
  // Async iteration throws the stream's error, so the same helper serves the tests that expect a
  // body to fail.
  const readAll = async (body: NodeJS.ReadableStream): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes, so
  // a lost or swapped chunk would show. At 300,000 bytes it is also well past the 64 KiB a
  // streamed body lets wait for its caller.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

  it.each<[string, Handler, number | undefined]>([
    [
      'a declared length',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(bytes.length) });
        res.end(bytes);
      },
      bytes.length,
    ],
    [
      'a chunked body',
      (_req, res) => {
        res.writeHead(200);
        res.write(bytes.subarray(0, 1000));
        res.end(bytes.subarray(1000));
      },
      undefined,
    ],
    [
      'a gzip body of a declared length',
      (_req, res) => {
        const gz = gzipSync(bytes);
        // The declared length is that of the compressed bytes. The caller reads inflated ones, so
        // the expected `length` is undefined.
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(gz.length) });
        res.end(gz);
      },
      undefined,
    ],
  ])(
    'comes whole, inflated, from %s, its length known only when declared as it is',
    async (_n, answer, length) => {
      handler = answer;
      const streamed = await client().stream(`https://${host}/x`, {});
      expect([streamed.status, streamed.length]).toEqual([200, length]);
      expect((await readAll(streamed.body)).equals(bytes)).toBe(true);
      await noConnectionsLeft();
    },
  );

  it('gives its connection back to the pool once read to its end', async () => {
    const connections = new Set<unknown>();
    handler = (req, res) => {
      connections.add(req.socket);
      json(res, 200, '[1]');
    };
    const pooled = createNodeHttpClient({ ca: ca.caPem, reuseConnections: true });
    // Each body is read to its end before the next request, which is what frees the connection;
    // three requests then share one.
    for (let i = 0; i < 3; i += 1) {
      expect(String(await readAll((await pooled.stream(`https://${host}/x`, {})).body))).toBe(
        '[1]',
      );
    }
    expect(connections.size).toBe(1);
    pooled.close();
    await noConnectionsLeft();
  });

  // The head arrives intact in all three cases, so `stream()` resolves and the failure can reach
  // the caller only through the body.
  it.each<[string, Handler, object, RegExp]>([
    [
      'grows past the body limit, chunked',
      (_req, res) => {
        res.writeHead(200);
        res.write(Buffer.alloc(4096));
        // 4096 bytes are exactly the limit and pass; this one more makes 4097 and fails.
        res.end(Buffer.alloc(1));
      },
      { maxBodyBytes: 4096 },
      /larger than 4 KiB \(body limit\)/,
    ],
    [
      'is still coming at the total deadline',
      (_req, res) => {
        res.writeHead(200);
        res.write('[');
        // A byte every 20 ms keeps the connection from falling silent, so the total deadline is
        // what ends this one.
        const drip = setInterval(() => res.write(' '), 20);
        // Stops the timer once the client has dropped the connection; it would go on writing after
        // the test otherwise.
        res.on('close', () => clearInterval(drip));
      },
      { deadlineMs: 300 },
      /within 300 ms \(total deadline\)/,
    ],
    [
      'loses its connection',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('[1,2', () => res.destroy());
      },
      {},
      /lost before the answer/,
    ],
  ])('fails through its body when the body %s', async (_n, answer, options, error) => {
    handler = answer;
    const streamed = await createNodeHttpClient({ ca: ca.caPem, ...options }).stream(
      `https://${host}/x`,
      {},
    );
    expect(streamed.status).toBe(200);
    // The body may have failed before this starts reading. The stream keeps its error, so
    // iteration still reports it.
    await expect(readAll(streamed.body)).rejects.toThrow(error);
    await noConnectionsLeft();
  });

  it('follows redirects, letting go of their bodies, unless told not to', async () => {
    handler = routes({
      '/a': (_req, res) => {
        // This body is left unfinished on purpose: its connection closes only if the client lets
        // go of the redirect's answer instead of waiting for its end.
        res.writeHead(302, { Location: '/b' });
        res.write('moved');
      },
      '/b': (_req, res) => json(res, 200, '"b"'),
    });
    const followed = await client().stream(`https://${host}/a`, {});
    expect(String(await readAll(followed.body))).toBe('"b"');
    const kept = await client().stream(`https://${host}/a`, {}, { follow: false });
    expect(kept.status).toBe(302);
    // With `follow: false` the redirect itself is the caller's answer, and its unfinished body
    // holds the connection until it is destroyed.
    kept.body.destroy();
    await noConnectionsLeft();
  });

  it('stops the request when its body is let go or its signal aborts', async () => {
    // Sends one byte and does not end, so the connections can close only from the client's side.
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('[');
    };
    const dropped = await client().stream(`https://${host}/x`, {});
    dropped.body.destroy();
    const stop = new AbortController();
    const aborted = await client().stream(`https://${host}/x`, {}, { signal: stop.signal });
    // The promise of `stream()` has resolved by now, so the abort has to surface as the body's
    // error.
    stop.abort();
    await expect(readAll(aborted.body)).rejects.toThrow(/aborted/);
    await noConnectionsLeft();
  });
});
